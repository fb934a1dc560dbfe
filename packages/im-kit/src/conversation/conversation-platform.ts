import { BaiduBosPlugin } from '@im/baidu-bos-plugin';
import { toastOverlay } from '@im/common-exports';
import { readLocalFile } from '@im/web-platform/files';
import { imCloudKey } from '@im/web-platform/im-cloud/im-cloud-client.ts';
import { inject } from '@im/web-platform/services.ts';
import { voicePlayerKey } from '@im/web-platform/voice-player/voice-player.ts';
import { ImKit } from '../im-kit.ts';
import { ImageDetailRouter } from '../image-detail/image-detail-router.ts';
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
): ConversationRoomDeps {
  return {
    api: inject(messageApiKey),
    initImCloud,
    token: () => ImKit.token,
    isStaging: () => ImKit.isStaging,
    uploadFile: (paths, type, token, isStaging) => BaiduBosPlugin.uploadFile(paths, type, token, isStaging),
    // The page's own files (recordings, photos) can be looked for; a host's path only the host knows.
    hasLocalFile: async (path) => !path.startsWith('blob:') || (await readLocalFile(path)) !== undefined,
    overlay: toastOverlay,
    scroll,
    keyboard,
    openViewer: (pictures, index) => ImageDetailRouter.jump(pictures, index),
    createPlayer: inject(voicePlayerKey),
    now: () => Date.now(),
  };
}
