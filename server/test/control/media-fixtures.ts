/**
 * Test-control route that stores a playable media file as if a member had
 * uploaded it into a chat, and answers its address, so tests can seed voice
 * messages and circles that really play: a WAV tone made here, or bytes the
 * test brings (a webm recorded in a browser).
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { findChat, memberRole } from '../../src/messages';
import { absoluteFileUrl, storeUpload } from '../../src/uploads';

function badInput(message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400 });
}

/** A mono 16-bit PCM WAV of a quiet tone, `seconds` long at 8000 samples a second. */
function wavTone(seconds: number, rate = 8000): Buffer {
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / rate)), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

export async function registerMediaFixtureRoutes(app: FastifyInstance, ctx: ServerContext) {
  /**
   * {chat_id, owner_id, file_type: "audio" | "video", name, seconds? (a WAV tone),
   *  base64? and mime? (the test's own bytes), duration?} → {id, url}
   */
  app.post('/__test/media-fixtures', async (request) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const chat = findChat(ctx, b.chat_id);
    if (!chat) throw badInput('no such chat');
    const ownerId = Number(b.owner_id);
    if (!Number.isInteger(ownerId) || memberRole(ctx, chat.id, ownerId) === undefined) {
      throw badInput('owner_id must be a member of the chat');
    }
    const fileType = b.file_type === 'video' ? 'video' : 'audio';
    let bytes: Buffer;
    let mime: string;
    if (typeof b.base64 === 'string') {
      bytes = Buffer.from(b.base64, 'base64');
      mime = typeof b.mime === 'string' ? b.mime : fileType + '/webm';
    } else {
      const seconds = Number(b.seconds ?? 2);
      if (!(seconds > 0 && seconds <= 600)) throw badInput('seconds must be in (0, 600]');
      bytes = wavTone(seconds);
      mime = 'audio/wav';
    }
    if (bytes.length === 0) throw badInput('no bytes');
    const { id, storageName } = storeUpload(ctx, {
      ownerId,
      purpose: 'media',
      chatId: chat.id,
      fileType,
      name: typeof b.name === 'string' ? b.name : fileType + '.bin',
      mime,
      bytes,
      duration: typeof b.duration === 'string' ? b.duration : null,
      metered: false,
    });
    return { id, url: absoluteFileUrl(ctx, storageName) };
  });
}
