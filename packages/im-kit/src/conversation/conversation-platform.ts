import { toastOverlay } from '@im/common-exports';
import { inject } from '@im/web-platform';
import { readLocalFile, registerLocalFile, releaseLocalFile } from '@im/web-platform/files';
import { imCloudKey } from '@im/web-platform/im-cloud';
import { localStoresKey } from '@im/web-platform/local-store';
import { voicePlayerKey } from '@im/web-platform/voice-player';
import { HeadStart, headStartKey } from '../first-open/head-start.ts';
import { hostKey } from '../host.ts';
import type { KeyBoardController } from '../keyboard/key-board-controller.ts';
import { imCloudInitOptions } from '../remote/api/im-cloud-settings.ts';
import { messageApiKey } from '../remote/api/message-api.ts';
import type { ChatScrollController } from './chat-scroll-controller.ts';
import type { ConversationRoomDeps, RoomImClient } from './conversation-room-logic.ts';

/** A ready IM cloud client for `account` in the host's current environment. */
async function initImCloud(account: string): Promise<RoomImClient> {
  const client = await inject(imCloudKey).init(await imCloudInitOptions(account));
  return {
    login: () => client.login(),
    onMessage: (listener) => {
      const subscription = client.listen(listener);
      return () => subscription.cancel();
    },
    onReconnected: (listener) => {
      const subscription = client.onReconnected(listener);
      return () => subscription.cancel();
    },
    reconnectNow: () => client.reconnectNow(),
    logout: () => client.logout(),
  };
}

/** The room's collaborators in a running module: the host, the service, the IM cloud, the overlay. */
export function createRoomDeps(
  scroll: ChatScrollController,
  keyboard: KeyBoardController,
  params: { doctorId?: unknown; userId?: unknown } = {},
): ConversationRoomDeps {
  const { doctorId, userId } = params;
  return {
    api: inject(messageApiKey),
    initImCloud,
    upload: (paths, kind) => inject(hostKey).upload(paths, kind),
    // The store read while the page's code loaded (or read now, in a page that began without it).
    localRoom:
      typeof doctorId === 'string' && typeof userId === 'string'
        ? () =>
            (
              inject(headStartKey) ??
              new HeadStart({ clientReady: async () => {}, stores: inject(localStoresKey) })
            ).storedRoom(userId, doctorId)
        : undefined,
    firstPage:
      typeof doctorId === 'string' && typeof userId === 'string'
        ? () => inject(headStartKey)?.takeFirstPage(userId, doctorId)
        : undefined,
    readLocal: readLocalFile,
    registerLocal: registerLocalFile,
    releaseLocal: releaseLocalFile,
    overlay: toastOverlay,
    scroll,
    keyboard,
    openViewer: (pictures, index) => {
      // The viewer's opening comes with the first picture tapped; the focus at the tap is what returns.
      const focused = document.activeElement;
      import(/* on first use */ '../image-detail/image-detail-router.ts').then(
        (m) => m.ImageDetailRouter.jump(pictures, index, focused),
        (e: unknown) => console.error(`[image_detail] the viewer did not open: ${String(e)}`),
      );
    },
    createPlayer: inject(voicePlayerKey),
    now: () => Date.now(),
  };
}
