/**
 * Test-control route that stores message rows as if their sender had sent
 * them, for tests of the history, the list and the synchronisation.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import {
  findChat,
  insertMessage,
  MESSAGE_KINDS,
  memberRole,
  type MessageKind,
} from '../../src/messages';
import { bodyOf } from './body';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

const optText = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const optNumber = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

export async function registerMessageSeedRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {chat_id, sender_id, content?, type?, caption?, media_data?, media_url?, thumb?,
   *  file_name?, file_size?, mime_type?, duration?, key?, reply_to_id?, reply_preview?,
   *  forwarded_from?, msg_send_time?, created_ms?, count?}
   * → {ids}. With `count`, that many rows "content 1" … "content N" are stored.
   */
  app.post('/__test/messages', async (request) => {
    const b = bodyOf(request);
    const chat = findChat(ctx, b.chat_id);
    if (!chat) throw badInput('no such chat');
    const senderId = Number(b.sender_id);
    if (!Number.isInteger(senderId) || memberRole(ctx, chat.id, senderId) === undefined) {
      throw badInput('sender_id must be a member of the chat');
    }
    const kind = (b.type ?? 'text') as MessageKind;
    if (!MESSAGE_KINDS.includes(kind)) throw badInput('unknown type');
    const count = b.count === undefined ? 1 : Number(b.count);
    if (!Number.isInteger(count) || count < 1 || count > 5000) throw badInput('bad count');
    const base = typeof b.content === 'string' ? b.content : '';
    const createdMs = optNumber(b.created_ms);
    const ids: number[] = [];
    ctx.db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const { id } = insertMessage(ctx, {
          chatId: chat.id,
          senderId,
          clientKey: count === 1 ? optText(b.key) : null,
          kind,
          content: count === 1 ? base : `${base} ${i}`,
          caption: optText(b.caption),
          media: b.media_data ?? null,
          mediaUrl: optText(b.media_url),
          thumb: optText(b.thumb),
          fileName: optText(b.file_name),
          fileSize: optNumber(b.file_size),
          mimeType: optText(b.mime_type),
          duration: b.duration === undefined ? null : String(b.duration),
          replyToId: optNumber(b.reply_to_id),
          replyPreview: optText(b.reply_preview),
          forwarded: b.forwarded_from ?? null,
          msgSendTime: optText(b.msg_send_time),
          createdMs: createdMs === null ? undefined : createdMs + i - 1,
        });
        ids.push(id);
      }
    })();
    return { ids };
  });
}
