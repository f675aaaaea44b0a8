// Sending any file as a document message: a bubble at once, one multipart upload, and the server's record
// in the bubble's place. Documents have no outbox: one that cannot be sent goes with an alert. Every step
// names the conversation open when the send began, whatever conversation is open by then.
import { docRefContent } from '../../shared/doc-ref';
import type { Message } from '../../types/globals';
import { _renderMessages } from './list-diff';
import { _loadFromServer } from './loading';
import { localIdOf, timeText } from './optimistic';
import { _postUpload, _uuid } from './request';
import { _scrollToBottom } from './scroll';
import { chatPage, S } from './state';
import { convPath } from './voice-stream';

interface SendReply {
  ok?: unknown;
  message_id?: unknown;
  doc_id?: unknown;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** POSTs the form; a status outside 200-299 or a body that is not JSON rejects with the error text. */
async function upload(convId: string, file: File): Promise<SendReply | null> {
  const form = new FormData();
  form.append('file', file, file.name);
  return _postUpload<SendReply>(convPath(convId) + '/document', form);
}

/**
 * Takes the bubble out of the open list. When it was the last record, its node goes too: the list render
 * keeps the nodes of a shown conversation whose list is empty, and a spinner must not stay behind.
 */
function removeBubble(localId: string): void {
  const i = S.messages.findIndex((m) => m.id === localId);
  if (i >= 0) S.messages.splice(i, 1);
  if (S.messages.length) return;
  const list = document.getElementById('messages');
  if (!list) return;
  for (const el of Array.from(list.children)) if (el.getAttribute('data-msg-id') === localId) el.remove();
}

const store = (record: Message) => Promise.resolve(window.LocalDB?.putMessages([record])).catch(() => {});

/** Puts the server's record in the bubble's place (or at the end), never a second time under one id. */
function placeServerRecord(localId: string, record: Message): void {
  const at = S.messages.findIndex((m) => m.id === localId);
  const already = S.messages.some((m) => m.id === record.id);
  if (already) {
    // The socket's echo brought and stored the server's full record first.
    if (at >= 0) removeBubble(localId);
    return;
  }
  if (at >= 0) S.messages[at] = record;
  else S.messages.push(record);
  store(record);
}

export async function _sendDocument(file: File): Promise<void> {
  const convId = S.convId;
  if (!file || typeof file !== 'object' || !convId) return;
  const me = S.myUserId;
  const shown = () => S.convId === convId;
  const name = typeof file.name === 'string' ? file.name : '';
  const size = Number(file.size) || 0;
  const createdAt = timeText();
  const localId = localIdOf(_uuid());
  S.messages.push({
    id: localId,
    conversation_id: convId,
    sender_id: me,
    type: 'document',
    content: docRefContent('', name, size),
    created_at: createdAt,
    _uploading: true,
  });
  _renderMessages();
  _scrollToBottom();

  let answer: SendReply | null;
  try {
    answer = await upload(convId, file);
  } catch (e) {
    if (shown()) {
      removeBubble(localId);
      _renderMessages();
    }
    alert(t('upload_failed', 'Upload failed') + ': ' + errText(e));
    return;
  }
  if (!answer?.ok || !present(answer.message_id)) {
    if (!shown()) return;
    removeBubble(localId);
    _renderMessages();
    _loadFromServer(convId).catch(() => {});
    return;
  }
  const record: Message = {
    id: String(answer.message_id),
    conversation_id: convId,
    sender_id: me,
    type: 'document',
    content: docRefContent(present(answer.doc_id) ? String(answer.doc_id) : '', name, size),
    created_at: createdAt,
  };
  if (!shown()) {
    store(record);
    return;
  }
  placeServerRecord(localId, record);
  _renderMessages();
  _scrollToBottom();
}

chatPage._sendDocument = _sendDocument;
