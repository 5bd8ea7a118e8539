/**
 * Which media addresses a sent message may carry: a file stored here that
 * the sender uploaded for that chat, or an address that a message the
 * sender may read already carries; any other is refused with "Файл не
 * найден", in whichever field of the message it comes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_ADDRESS_REFUSAL } from '../src/media-addresses';
import { PNG_1X1, startTestServer, type Json, type TestServer, type TestUser } from './helpers';

/**
 * One server serves every case here. Cases stay apart by making their own users and chats, which
 * is why rows are counted per chat.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Compared with `toEqual`, so a refusal that carries any further field, such as a message id,
 * fails.
 */
const refused = { success: false, error: MEDIA_ADDRESS_REFUSAL };

/**
 * The token goes both in the body and as the bearer; `body` is spread last, so a field in it wins
 * over the default.
 */
const call = (who: TestUser, body: Json) =>
  server.api({ token: who.token, ...body }, { bearer: who.token });

/**
 * Throws on any status but 200, so a failed setup stops the case there instead of passing for a
 * refusal later.
 */
async function seed(path: string, body: unknown): Promise<Json> {
  const res = await server.post('/__test/' + path, body);
  if (res.status !== 200) throw new Error(`${path}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * `type` reaches the test endpoint as it is; the cases use private chats, groups and channels.
 */
const chatOf = async (members: TestUser[], type = 'private'): Promise<string> =>
  (await seed('chats', { type, members: members.map((m) => m.user.id) })).token_chat as string;

/** A picture the user uploads for the chat through the upload road; its address. */
async function upload(who: TestUser, chatId: string): Promise<string> {
  // The bytes are a real PNG, declared as a photo. The upload is tied to `chatId`, which matters
  // because the cases tell uploads for the target chat from uploads for another.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(PNG_1X1)], { type: 'image/png' }), 'p.png');
  form.append('chat_id', chatId);
  form.append('file_type', 'photo');
  form.append('token', who.token);
  const res = await fetch(server.url + '/api/upload.php', { method: 'POST', body: form });
  const reply = (await res.json()) as { success: boolean; file: { url: string } };
  // Checked here because many cases expect a refusal afterwards: an upload that failed unnoticed
  // would give them one for the wrong reason.
  expect(reply.success).toBe(true);
  return reply.file.url;
}

/**
 * Grows across all cases, so no two messages sent through `send` share a generated key.
 */
let keys = 0;
/**
 * `newMessage` is spread over the defaults and may replace them, while `data` lands beside the
 * message, not in it. The cases for audio and media_data "beside the message" need that second
 * place.
 */
function send(who: TestUser, chatId: string, newMessage: Json, data: Json = {}) {
  return call(who, {
    action: 'sendChats',
    data: {
      key: chatId,
      newMessage: { type: 'sent', time: '10:00', key: 'k' + ++keys, ...newMessage },
      ...data,
    },
  });
}

/** A photo message of the address, as the composer or a forward sends it. */
const photo = (url: string): Json => ({ mimeType: 'image/png', photo: url, thumb: url });

/** Posts the user's own upload for the chat as a photo; the message's id and the address. */
async function post(who: TestUser, chatId: string): Promise<{ id: number; url: string }> {
  // The upload must come first: its address is then sent into the same chat it was uploaded for,
  // by the same user, which is the plain permitted case.
  const url = await upload(who, chatId);
  const reply = await send(who, chatId, photo(url));
  expect(reply.success).toBe(true);
  return { id: reply.message_id as number, url };
}

async function rowsOf(chatId: string): Promise<number> {
  // Deleted messages are not filtered out, so the count shows whether a send wrote any row at all.
  const row = server.db.prepare('SELECT COUNT(*) AS n FROM messages WHERE chat_id = ?').get(chatId);
  return (row as { n: number }).n;
}

/**
 * The people and the chat that one case works with, made afresh by `world`.
 */
interface World {
  /** The sender, the other member of the chat sent into, and a third user. */
  anna: TestUser;
  boris: TestUser;
  vera: TestUser;
  /**
   * Id of the chat between Anna and Boris, into which the address under test is sent.
   */
  target: string;
}

/**
 * Users are created side by side; the chat has to wait, as it needs their ids. Vera stays outside
 * it, so what she posts elsewhere reaches Anna only through chats that a case sets up.
 */
async function world(): Promise<World> {
  const [anna, boris, vera] = await Promise.all([
    server.createUser({ first_name: 'Анна' }),
    server.createUser({ first_name: 'Борис' }),
    server.createUser({ first_name: 'Вера' }),
  ]);
  return { anna, boris, vera, target: await chatOf([anna, boris]) };
}

/** A channel of Vera's holding a post of her photo; `reader` is subscribed when given. */
async function channelPost(w: World, type: 'public' | 'private', reader?: TestUser) {
  // Without a reader Vera is the only member. The channel's type is set before she posts, so the
  // post is made in a channel that is already public or private.
  const channel = await chatOf(reader ? [w.vera, reader] : [w.vera], 'channel');
  await seed('channels', { chat_id: channel, channel_type: type });
  return (await post(w.vera, channel)).url;
}

describe('where an address sent by Anna to Boris may come from', () => {
  // Each entry holds a name, whether the address must be taken, and a function that builds the
  // situation and returns the address. The functions run only inside the test, on that test's own
  // world.
  const cases: [string, boolean, (w: World) => Promise<string>][] = [
    ['her own upload for this chat', true, (w) => upload(w.anna, w.target)],
    [
      'her own upload for another chat',
      false,
      async (w) => upload(w.anna, await chatOf([w.anna, w.vera])),
    ],
    [
      'her own upload named under another host',
      false,
      async (w) =>
        (await upload(w.anna, w.target)).replace(/^http:\/\/[^/]+/, 'https://evil.example'),
    ],
    [
      'Boris’s upload for this chat, which no message carries',
      false,
      (w) => upload(w.boris, w.target),
    ],
    [
      'a photo Vera sent her in their chat (a forward)',
      true,
      async (w) => (await post(w.vera, await chatOf([w.anna, w.vera]))).url,
    ],
    [
      'a picture such a message carries as its thumbnail only',
      true,
      async (w) => {
        const chat = await chatOf([w.anna, w.vera]);
        const [big, small] = [await upload(w.vera, chat), await upload(w.vera, chat)];
        // `thumb: small` comes after the spread and replaces the thumb that `photo(big)` set. The
        // small picture is thus in no other field, and returning it shows that thumbnails count as
        // carried.
        expect(await send(w.vera, chat, { ...photo(big), thumb: small })).toMatchObject({
          success: true,
        });
        return small;
      },
    ],
    ['a post of a public channel she has not joined', true, (w) => channelPost(w, 'public')],
    ['a post of a private channel she reads', true, (w) => channelPost(w, 'private', w.anna)],
    ['a post of a private channel she is no member of', false, (w) => channelPost(w, 'private')],
    [
      'a message of a chat between two others',
      false,
      async (w) => (await post(w.vera, await chatOf([w.vera, w.boris]))).url,
    ],
    [
      'a message she deleted for herself',
      false,
      async (w) => {
        const chat = await chatOf([w.anna, w.vera]);
        // Anna's own photo, but uploaded for a different chat. Once the message is hidden from
        // her, neither her upload nor a readable message gives her the address for the target
        // chat.
        const own = await post(w.anna, chat);
        const deleted = await call(w.anna, {
          action: 'message',
          sub_action: 'delete',
          chat_id: chat,
          message_id: own.id,
          del_msg: w.anna.user.id,
          for_all: false,
        });
        // The deletion has to have worked, or the message would still be readable and the case
        // would test something else.
        expect(deleted).toEqual({ success: true });
        return own.url;
      },
    ],
    [
      'a message its sender deleted for everyone',
      false,
      async (w) => {
        const chat = await chatOf([w.anna, w.vera]);
        const hers = await post(w.vera, chat);
        // Here the sender deletes with `for_all: true`, so Anna loses the message without having
        // done anything herself.
        await call(w.vera, {
          action: 'message',
          sub_action: 'delete',
          chat_id: chat,
          message_id: hers.id,
          del_msg: w.vera.user.id,
          for_all: true,
        });
        return hers.url;
      },
    ],
    [
      'a message of a history she cleared for herself',
      false,
      async (w) => {
        const chat = await chatOf([w.anna, w.vera]);
        const hers = await post(w.vera, chat);
        // `check: false` clears the history for the caller alone; the message stays for Vera, yet
        // Anna can no longer use its address.
        await call(w.anna, { action: 'clearChats', data: { key: chat, check: false } });
        return hers.url;
      },
    ],
    [
      'a message of a chat she deleted for herself',
      false,
      async (w) => {
        const chat = await chatOf([w.anna, w.vera]);
        const hers = await post(w.vera, chat);
        // The same one-sided flag, now for the whole chat.
        await call(w.anna, { action: 'deleteChats', data: { key: chat, check: false } });
        return hers.url;
      },
    ],
    [
      'a message of a group she has left',
      false,
      async (w) => {
        const group = await chatOf([w.vera, w.anna], 'group');
        const hers = await post(w.vera, group);
        // In a group, deleting the chat for oneself is how a member leaves; Vera's post remains in
        // the group.
        await call(w.anna, { action: 'deleteChats', data: { key: group, check: false } });
        return hers.url;
      },
    ],
  ];

  it.each(cases)('%s: taken %s', async (_case, taken, address) => {
    const w = await world();
    // Awaited before the send, so every deletion, clearing or departure in the case is complete
    // when the address is checked.
    const url = await address(w);
    const reply = await send(w.anna, w.target, photo(url));
    // The row count backs up the reply: one message when taken, none when refused, so a refusal
    // must come without storing anything.
    if (taken) {
      expect(reply).toMatchObject({ success: true });
      expect(await rowsOf(w.target)).toBe(1);
    } else {
      expect(reply).toEqual(refused);
      expect(await rowsOf(w.target)).toBe(0);
    }
  });
});

describe('a forward', () => {
  it('repeats the addresses anywhere in its source’s record while she reads the source, and no others', async () => {
    const w = await world();
    const theirs = await chatOf([w.anna, w.vera]);
    // Two addresses, so that the check has to go through the whole list inside the record and not
    // stop at its first item.
    const items = [{ url: await upload(w.vera, theirs) }, { url: await upload(w.vera, theirs) }];
    const album = { type: 'album', items };
    const source = await send(w.vera, theirs, { text: 'альбом', media_data: album });
    expect(source).toMatchObject({ success: true });
    // Sends into the target chat with `forwarded_from` naming Vera's message; only `media_data`
    // differs between the calls.
    const forward = (media_data: Json) =>
      send(w.anna, w.target, {
        text: 'альбом',
        media_data,
        forwarded_from: { id: source.message_id, sender_name: 'Вера' },
      });

    expect(await forward(album)).toMatchObject({ success: true });
    // Boris uploads this for his chat with Vera and no message carries it, so Anna has no claim to
    // it from any side.
    const foreign = await upload(w.boris, await chatOf([w.boris, w.vera]));
    // One unknown address refuses the whole message, although the other two are still permitted.
    expect(await forward({ ...album, items: [...items, { url: foreign }] })).toEqual(refused);
    await call(w.anna, { action: 'clearChats', data: { key: theirs, check: false } });
    // The same album that passed a moment ago. The first forward still lies in the target chat
    // with these addresses, yet the refusal is expected: reading the source is what counts.
    expect(await forward(album)).toEqual(refused);
    // Just the first forward was stored.
    expect(await rowsOf(w.target)).toBe(1);
  });
});

describe('every field that names an address is checked', () => {
  // An address on a host that is not this server, used wherever a foreign link must be refused.
  const elsewhere = 'https://tracker.example/pixel.png';
  /** The message with `url` in one field; the other address fields, when any, hold the sender's own upload. */
  const fields: [string, (url: string, own: string) => [Json, Json?]][] = [
    ['photo', (url, own) => [{ mimeType: 'image/png', photo: url, thumb: own }]],
    ['video', (url) => [{ mimeType: 'video/mp4', video: url }]],
    ['audio of the message', (url) => [{ mimeType: 'audio/ogg', audio: url }]],
    ['audio beside the message', (url) => [{ mimeType: 'audio/ogg' }, { audio: url }]],
    ['file', (url) => [{ mimeType: 'application/pdf', file: url }]],
    ['thumb', (url, own) => [{ mimeType: 'image/png', photo: own, thumb: url }]],
    ['media_data url', (url) => [{ text: 'x', media_data: { url, mime: 'image/png' } }]],
    ['media_data thumb', (url, own) => [{ text: 'x', media_data: { url: own, thumb: url } }]],
    ['media_data thumb_url', (url) => [{ text: 'x', media_data: { thumb_url: url } }]],
    ['media_data beside the message', (url) => [{ text: 'x' }, { media_data: { url } }]],
    ['media_data as JSON text', (url) => [{ text: 'x', media_data: JSON.stringify({ url }) }]],
    [
      'an item of a media_data list',
      (url, own) => [{ text: 'x', media_data: [{ url: own }, { url }] }],
    ],
    [
      'an album item inside media_data',
      (url, own) => [
        { text: 'x', media_data: { type: 'album', items: [{ url: own }, { photo: url }] } },
      ],
    ],
    [
      'an object nested deep inside media_data',
      (url) => [
        { text: 'x', media_data: { type: 'set', parts: { first: { list: [[{ file: url }]] } } } },
      ],
    ],
  ];

  it.each(fields)('%s', async (_field, make) => {
    const w = await world();
    const own = await upload(w.anna, w.target);
    // The list is built in full before the loop, so both uploads exist by then. The permitted
    // address comes last and shows that the field itself is accepted, so the two refusals before
    // it are due to the address.
    for (const [url, ok] of [
      [elsewhere, false],
      [await upload(w.boris, w.target), false],
      [own, true],
    ] as const) {
      // `data` is undefined for most fields, and `send` then falls back to its empty default.
      const [newMessage, data] = make(url, own);
      const reply = await send(w.anna, w.target, newMessage, data);
      if (ok) expect(reply).toMatchObject({ success: true });
      else expect(reply).toEqual(refused);
    }
    // Three sends, one stored: the one with the sender's own upload.
    expect(await rowsOf(w.target)).toBe(1);
  });

  // The preview may arrive as an object or as JSON text; both forms go through the same three
  // thumbs, so neither can slip past the check.
  it.each([
    ['an object', (thumb: string) => ({ type: 'photo', content: '', thumb })],
    ['its JSON text', (thumb: string) => JSON.stringify({ type: 'photo', content: '', thumb })],
  ])('the thumb of a reply preview given as %s', async (_form, preview) => {
    const w = await world();
    // Gives both a message to answer and an address that Anna can read in the target chat, though
    // Boris uploaded it.
    const answered = await post(w.boris, w.target);
    // The message is plain text, so the preview's thumb is the only address in it and alone
    // decides the outcome.
    const reply = (thumb: string) =>
      send(w.anna, w.target, {
        text: 'ответ',
        reply_to_id: answered.id,
        reply_preview: preview(thumb),
      });
    expect(await reply(elsewhere)).toEqual(refused);
    // Stored on this server, but uploaded by Vera for a chat Anna is not in: being a local file is
    // not enough.
    expect(await reply(await upload(w.vera, await chatOf([w.vera, w.boris])))).toEqual(refused);
    // The answered photo itself is carried by a message she reads.
    expect(await reply(answered.url)).toMatchObject({ success: true });
  });
});
