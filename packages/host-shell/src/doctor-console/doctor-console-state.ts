import { ObservableRecord } from '@im/common-exports';
import { errorText } from '@im/web-platform';
import type { ImCloud, ImCloudClient, ImCloudMessage } from '@im/web-platform/im-cloud';
import {
  decodeContent,
  decodeHistoryFields,
  decodeLiveEnvelope,
  historyKindOf,
  isJsonMap,
  type JsonMap,
  liveTimestampOf,
  type MessageKind,
} from '@im/web-platform/messages';

/** A patient who wrote to the doctor, as the cloud lists them. */
export interface ConsolePatient {
  account: string;
  name: string;
  unRead: string;
}

/** One message of the open conversation, oldest first in `messages`. */
export interface ConsoleMessage {
  id: string;
  mine: boolean;
  kind: MessageKind | 'OTHER';
  /** The text, or the address of the picture or recording. */
  content: string;
  timestamp: number;
}

export interface DoctorConsoleSnapshot {
  patients: ConsolePatient[];
  selected?: string;
  messages: ConsoleMessage[];
  live: boolean;
  error?: string;
}

/** What the console needs of the cloud: the doctor's calls, already signed with the doctor's token. */
export interface ConsoleCloud {
  patients(): Promise<ConsolePatient[]>;
  history(patient: string): Promise<{ items: unknown[] }>;
  sync(id: string): Promise<unknown>;
  sendText(patient: string, text: string): Promise<unknown>;
  sendPicture(patient: string, picture: File): Promise<unknown>;
}

/** The text, or the address of a picture or recording; "" when the inner payload cannot be read. */
function contentOf(kind: MessageKind | undefined, envelope: JsonMap): string {
  if (kind === undefined) return '';
  try {
    return decodeContent(kind, envelope) ?? '';
  } catch {
    return '';
  }
}

/** A history item of the cloud's answer, or undefined for one of another shape. */
export function fromHistoryItem(item: unknown, doctor: string): ConsoleMessage | undefined {
  if (!isJsonMap(item)) return undefined;
  try {
    const fields = decodeHistoryFields(item);
    if (fields.id === undefined) return undefined;
    const kind = historyKindOf(item);
    return {
      id: fields.id,
      mine: fields.from === doctor,
      kind: kind ?? 'OTHER',
      content: contentOf(kind, fields.envelope),
      timestamp: fields.timestamp ?? 0,
    };
  } catch {
    return undefined;
  }
}

/** A live delivery from the IM cloud, or undefined for one of another shape. */
export function fromLive(message: ImCloudMessage): ConsoleMessage | undefined {
  try {
    const live = decodeLiveEnvelope(message.payload);
    if (live.id === undefined) return undefined;
    return {
      id: live.id,
      mine: false,
      kind: live.kind ?? 'OTHER',
      content: contentOf(live.kind, live.inner),
      timestamp: liveTimestampOf(live) ?? 0,
    };
  } catch {
    return undefined;
  }
}

/**
 * The doctor's side of the demo: the patients who wrote, one open conversation, replies, and the
 * patients' messages live over the IM cloud. Framework-free; `DoctorConsole` draws it.
 */
export class DoctorConsoleState extends ObservableRecord<DoctorConsoleSnapshot> {
  private client: ImCloudClient | undefined;

  constructor(
    private readonly doctor: string,
    private readonly cloud: ConsoleCloud,
    private readonly imCloud: ImCloud,
    private readonly imOptions: { brokerUrl: string; token: () => Promise<string> },
  ) {
    super({ patients: [], messages: [], live: false });
  }

  async start(): Promise<void> {
    await this.refreshPatients();
    try {
      const client = await this.imCloud.init({
        account: this.doctor,
        // The host's demo application; the reference cloud signs the doctor in by the token.
        appId: '1400000000000000001',
        appKey: '1700000000001',
        appSecret: 'ZGVtby1hcHAtc2VjcmV0IQ==',
        debug: false,
        ...this.imOptions,
      });
      if (this.disposed) return void client.logout();
      this.client = client;
      client.listen((message) => void this.onLive(message));
      client.onReconnected(() => void this.reload());
      await client.login();
      this.update({ live: true });
    } catch (error) {
      this.update({ error: `实时消息不可用：${errorText(error)}` });
    }
  }

  async refreshPatients(): Promise<void> {
    try {
      const patients = await this.cloud.patients();
      this.update({ patients });
    } catch (error) {
      this.update({ error: errorText(error) });
    }
  }

  async open(patient: string): Promise<void> {
    this.update({ selected: patient, messages: [] });
    await this.reload();
  }

  async sendText(text: string): Promise<void> {
    const patient = this.state.selected;
    const trimmed = text.trim();
    if (!patient || trimmed === '') return;
    await this.guard(() => this.cloud.sendText(patient, trimmed));
    await this.reload();
  }

  async sendPicture(picture: File): Promise<void> {
    const patient = this.state.selected;
    if (!patient) return;
    await this.guard(() => this.cloud.sendPicture(patient, picture));
    await this.reload();
  }

  override dispose(): void {
    void this.client?.logout();
    super.dispose();
  }

  private async reload(): Promise<void> {
    const patient = this.state.selected;
    if (patient) {
      await this.guard(async () => {
        const page = await this.cloud.history(patient);
        if (this.state.selected !== patient) return;
        const messages = (Array.isArray(page.items) ? page.items : [])
          .map((item) => fromHistoryItem(item, this.doctor))
          .filter((m): m is ConsoleMessage => m !== undefined)
          .reverse();
        this.update({ messages, error: undefined });
        const newest = messages[messages.length - 1];
        // Reading is what clears the patient's unread count.
        if (newest) await this.cloud.sync(newest.id);
      });
    }
    await this.refreshPatients();
  }

  private async onLive(message: ImCloudMessage): Promise<void> {
    const record = fromLive(message);
    if (!record) return;
    if (message.sender === this.state.selected && !this.state.messages.some((m) => m.id === record.id)) {
      this.update({ messages: [...this.state.messages, record] });
      await this.guard(() => this.cloud.sync(record.id));
    }
    await this.refreshPatients();
  }

  private async guard(action: () => Promise<unknown>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.update({ error: errorText(error) });
    }
  }
}
