import type { VNode } from 'preact';
import chatPlaceholder from '../../assets/images/chat_placeholder.webp?no-inline';
import doctorHead from '../../assets/images/doctor_head.webp?no-inline';
import photoUser from '../../assets/images/photo_user.webp?no-inline';
import warning from '../../assets/images/warning.webp?no-inline';
import {
  type ConversationImageMessage,
  type ConversationMessage,
  type ConversationTextMessage,
  type ConversationTimeMessage,
  ConversationType,
  type ConversationVoiceMessage,
  thumbnailUrl,
} from '../local/entity/conversation-message.ts';
import { CachedNetworkImage } from './CachedNetworkImage.tsx';
import { ConversationBubble } from './ConversationBubble.tsx';
import { ConversationSenderVoice } from './ConversationSenderVoice.tsx';
import type { LoadStatus } from './refresh-controller.ts';
import type { VoiceMessageState } from './voice-message-state.ts';

/** What the rows need from the room. */
export interface RowContext {
  openPicture(picture: ConversationImageMessage): void;
  voiceState(message: ConversationVoiceMessage): VoiceMessageState;
  /** The text of the separator above a record (the time it was said), if it has one. */
  timeOf?(record: ConversationMessage): string | undefined;
  /** A tap on a failure mark; without it the mark is only a mark. */
  failureTapped?(record: ConversationMessage): void;
}

/**
 * The separator text each record falls under: a separator lies above (after, in the newest-first list) the
 * records it labels, down to the next separator.
 */
export function separatorTimes(messages: readonly ConversationMessage[]): Map<ConversationMessage, string> {
  const times = new Map<ConversationMessage, string>();
  let current: string | undefined;
  for (let i = messages.length - 1; i >= 0; i--) {
    const record = messages[i]!;
    if (record.kind === 'time') current = record.text;
    else if (current !== undefined) times.set(record, current);
  }
  return times;
}

/** Who said a row and when, as a screen reader names the row. */
function rowLabel(who: string, record: ConversationMessage, context: RowContext | undefined): string {
  const when = context?.timeOf?.(record);
  return when ? `${who} ${when}` : who;
}

/** The row of one record, by its kind and side; anything else is an empty row with no height. */
export function _buildInnerMessage(record: ConversationMessage, context: RowContext): VNode | null {
  switch (record.kind) {
    case 'text':
      return side(
        record,
        (r) => _buildSenderText(r, context),
        (r) => _buildReceiverText(r, context),
      );
    case 'image':
      return side(
        record,
        (r) => _buildSenderImage(r, context),
        (r) => _buildReveiverImage(r, context),
      );
    case 'voice':
      return side(
        record,
        (r) => _buildSenderVoice(r, context),
        (r) => buildReceiverVoice(r, context),
      );
    case 'time':
      return _buildTimeMessage(record);
    default:
      // A kind this version does not know (from a newer service): nothing drawn, the list goes on.
      return null;
  }
}

function side<T extends ConversationMessage>(
  record: T,
  sender: (r: T) => VNode,
  receiver: (r: T) => VNode,
): VNode | null {
  switch (record.conType) {
    case ConversationType.sender:
      return sender(record);
    case ConversationType.receiver:
      return receiver(record);
    default:
      return null;
  }
}

// Each message row names the service's message id (absent on an own message not yet accepted).
function receiverRow(record: ConversationMessage, content: VNode, label: string): VNode {
  return (
    <article class="msg-row msg-row-receiver" aria-label={label} data-message-id={record.id}>
      <img class="msg-avatar" src={doctorHead} alt="" />
      <div class="msg-content">{content}</div>
    </article>
  );
}

function failureMark(record: ConversationMessage, context: RowContext | undefined): VNode {
  const mark = <img class="msg-warning" src={warning} alt="发送失败" />;
  const tapped = context?.failureTapped;
  if (!tapped) return mark;
  return (
    <button
      type="button"
      class="msg-warning-button"
      onClick={(event) => {
        // The tap asks about this message; it is not a tap on the list that closes the keyboard.
        event.stopPropagation();
        tapped(record);
      }}
    >
      {mark}
    </button>
  );
}

function senderRow(
  record: ConversationMessage,
  context: RowContext | undefined,
  failed: boolean,
  content: VNode,
  padded = true,
): VNode {
  // Still in the outbox: the pending mark, never the failure mark, until the outbox gives up.
  const pending = record.sending === true;
  const marked = failed && !pending;
  return (
    <article
      class={`msg-row msg-row-sender${marked ? ' msg-failed' : ''}${pending ? ' msg-sending' : ''}`}
      aria-label={rowLabel('我', record, context)}
      data-message-id={record.id}
    >
      <div class="msg-group">
        {pending && <span class="msg-pending" role="img" aria-label="发送中" />}
        {marked && failureMark(record, context)}
        <div class={padded ? 'msg-content' : 'msg-content-bare'}>{content}</div>
      </div>
      <img class="msg-avatar" src={photoUser} alt="" />
    </article>
  );
}

export function _buildSenderText(record: ConversationTextMessage, context?: RowContext): VNode {
  return senderRow(
    record,
    context,
    !record.success,
    <ConversationBubble type={ConversationType.sender}>
      <span class="msg-text msg-text-sender">{record.text}</span>
    </ConversationBubble>,
  );
}

export function _buildReceiverText(record: ConversationTextMessage, context: RowContext): VNode {
  return receiverRow(
    record,
    <ConversationBubble type={ConversationType.receiver}>
      <span class="msg-text msg-text-receiver">{record.text}</span>
    </ConversationBubble>,
    rowLabel('医生', record, context),
  );
}

function pictureButton(record: ConversationImageMessage, context: RowContext, picture: VNode): VNode {
  return (
    <button
      type="button"
      class="msg-picture-button"
      aria-label="查看图片"
      onClick={() => context.openPicture(record)}
    >
      {picture}
    </button>
  );
}

/** An own picture: the thumbnail once delivered, else the local file, else the placeholder. */
export function _getImage(record: ConversationImageMessage): VNode {
  const thumbnail = thumbnailUrl(record);
  if (thumbnail !== undefined) return <CachedNetworkImage url={thumbnail} placeholder={chatPlaceholder} />;
  if (record.file === undefined || record.file === '') {
    // The placeholder's own size: it is drawn 84 logical pixels wide.
    return <img class="chat-picture-img" src={chatPlaceholder} alt="" width={84} />;
  }
  return <img class="chat-picture-img" src={record.file} alt="图片" width={84} />;
}

export function _buildSenderImage(record: ConversationImageMessage, context: RowContext): VNode {
  const failed = record.imageUrl === undefined || record.imageUrl === '';
  return senderRow(record, context, failed, pictureButton(record, context, _getImage(record)));
}

export function _buildReveiverImage(record: ConversationImageMessage, context: RowContext): VNode {
  const thumbnail = thumbnailUrl(record);
  return receiverRow(
    record,
    pictureButton(
      record,
      context,
      thumbnail === undefined ? (
        <img class="chat-picture-img" src={chatPlaceholder} alt="" width={84} />
      ) : (
        <CachedNetworkImage url={thumbnail} placeholder={chatPlaceholder} />
      ),
    ),
    rowLabel('医生', record, context),
  );
}

export function _buildSenderVoice(record: ConversationVoiceMessage, context: RowContext): VNode {
  const failed = record.path === undefined || record.path === '';
  return senderRow(
    record,
    context,
    failed,
    <ConversationSenderVoice state={context.voiceState(record)} />,
    false,
  );
}

function buildReceiverVoice(record: ConversationVoiceMessage, context: RowContext): VNode {
  return receiverRow(
    record,
    <ConversationSenderVoice state={context.voiceState(record)} />,
    rowLabel('医生', record, context),
  );
}

export function _buildTimeMessage(record: ConversationTimeMessage): VNode {
  return (
    // Its text names the rows below it, so a screen reader hears it with each of them instead.
    <div class="msg-row msg-time" aria-hidden="true">
      <span>{record.text}</span>
    </div>
  );
}

const FOOTER_TEXTS: Record<LoadStatus, string> = {
  idle: '下拉刷新',
  loading: '刷新中...',
  canLoading: '可以松手了',
  noMore: '没有数据了',
  failed: '刷新失败',
};

/** The pull-to-load footer above the oldest message. */
export function buildFooter(status: LoadStatus): VNode {
  return (
    <div class="chat-footer" role="status" data-status={status}>
      {FOOTER_TEXTS[status]}
    </div>
  );
}
