/**
 * The made-up chat list that replaces the real one under duress: five
 * ordinary chats, eleven short messages and, in the fourth chat, seven
 * messages in the form a real chat keeps them (albums, a video, voice
 * messages, a reply). Pure: the moment, the own id and the address of the
 * upload server come from the caller.
 */
import type { ChatEntry, ChatMap, MessageEntryLike } from '../core/types';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The zone the stored-form messages carry, as the server writes them. */
const STORED_ZONE_HOURS = 3;

export interface DecoyInput {
  /** The moment duress mode starts, in ms. */
  now: number;
  /** The signed-in user's id, the own side of the private decoys. */
  ownId: number | string | null | undefined;
  /** Where the service's uploaded files live, e.g. "https://host/api/files/". */
  filesBase: string;
}

type Short = [type: 'sent' | 'received', time: string, text: string];

interface DecoyPlan {
  id: string;
  type: 'private' | 'group' | 'channel';
  name: string;
  color: string;
  status: string;
  peerId?: number;
  membersCount?: number;
  createdAgoMs: number;
  updatedAgoMs: number;
  short: Short[];
}

const PLANS: readonly DecoyPlan[] = [
  {
    id: 'fake_chat_1',
    type: 'private',
    name: 'Анна Смирнова',
    color: '#e17076',
    status: 'в сети',
    peerId: 1001,
    createdAgoMs: HOUR_MS,
    updatedAgoMs: 20 * MINUTE_MS,
    short: [
      ['received', '14:30', 'Привет! Ты сегодня будешь на работе?'],
      ['sent', '14:32', 'Да, буду к десяти'],
      ['received', '14:35', 'Отлично, тогда увидимся!'],
    ],
  },
  {
    id: 'fake_chat_2',
    type: 'private',
    name: 'Дмитрий Волков',
    color: '#7bc862',
    status: 'был(а) недавно',
    peerId: 1002,
    createdAgoMs: 2 * HOUR_MS,
    updatedAgoMs: HOUR_MS,
    short: [
      ['received', '12:15', 'Не забудь купить хлеб'],
      ['sent', '12:20', 'Хорошо, куплю по дороге'],
    ],
  },
  {
    id: 'fake_chat_3',
    type: 'group',
    name: 'Семья',
    color: '#65aadd',
    status: '12 участников',
    membersCount: 12,
    createdAgoMs: DAY_MS,
    updatedAgoMs: 2 * HOUR_MS,
    short: [
      ['received', '11:00', 'Кто приедет в субботу на дачу?'],
      ['sent', '11:05', 'Мы приедем к обеду'],
    ],
  },
  {
    id: 'fake_chat_4',
    type: 'private',
    name: 'Елена Кузнецова',
    color: '#ee7aae',
    status: 'был(а) вчера',
    peerId: 1003,
    createdAgoMs: 2 * DAY_MS,
    updatedAgoMs: DAY_MS,
    short: [
      ['received', '09:00', 'Доброе утро! Как выходные?'],
      ['sent', '09:15', 'Отлично, ездили за город. Сейчас скину фото'],
    ],
  },
  {
    id: 'fake_chat_5',
    type: 'channel',
    name: 'Новости города',
    color: '#faa774',
    status: '1234 подписчика',
    membersCount: 1234,
    createdAgoMs: 3 * DAY_MS,
    updatedAgoMs: HOUR_MS,
    short: [
      ['received', '08:00', 'Сегодня днём до +22, без осадков'],
      ['received', '07:30', 'На набережной открыли новый сквер'],
    ],
  },
];

/** The name's first two initials, as a chat row draws them. */
export function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0]!.toUpperCase())
    .join('');
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DDTHH:MM:SS+03:00" and "HH:MM" of an instant in the stored zone. */
function storedMoment(ms: number): { createdAt: string; time: string } {
  const d = new Date(ms + STORED_ZONE_HOURS * HOUR_MS);
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  return {
    createdAt:
      `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
      `T${clock}:${two(d.getUTCSeconds())}+${two(STORED_ZONE_HOURS)}:00`,
    time: clock,
  };
}

/** A 26-digit client key like the ones real sends carry. */
function storedKey(ms: number, n: number): string {
  return (String(ms) + String(n).padStart(3, '0') + '4710538296').padEnd(26, '7').slice(0, 26);
}

/** The seven messages of the fourth decoy as a real chat keeps them. */
function storedFormMessages(input: DecoyInput, updatedAt: number): MessageEntryLike[] {
  const file = (name: string) => input.filesBase + name;
  const peer = 1003;
  const photo = (name: string) => ({ type: 'photo', url: file(name), thumb: file(name) });
  const album = Array.from({ length: 7 }, (_, i) => photo(`ph_5c1e9a${i + 1}0.jpg`));
  const pair = [photo('ph_8d02f417.jpg'), photo('ph_8d02f418.jpg')];
  const start = updatedAt - 95 * MINUTE_MS;
  const specs: [number, 'sent' | 'received', Record<string, unknown>][] = [
    [0, 'sent', { text: '', media_group: album, is_grouped: true, count: album.length }],
    [
      6,
      'received',
      {
        text: '',
        video: file('vd_3b7e21c4.mp4'),
        thumb: file('vd_3b7e21c4_preview.jpg'),
        duration: 42,
        mimeType: 'video/mp4',
        media_data: {
          url: file('vd_3b7e21c4.mp4'),
          thumb: file('vd_3b7e21c4_preview.jpg'),
          mime: 'video/mp4',
          duration: 42,
        },
      },
    ],
    [9, 'received', { text: '', media_group: pair, is_grouped: true, count: pair.length }],
    [
      14,
      'received',
      {
        text: '',
        audio: file('voice_9a41c7e2.webm'),
        duration: 7,
        mimeType: 'audio/webm',
        media_data: { url: file('voice_9a41c7e2.webm'), mime: 'audio/webm', duration: 7 },
      },
    ],
    [20, 'received', { text: 'Какие вы все загорелые!' }],
    [22, 'received', { text: 'Это где такое красивое озеро?' }],
    [
      31,
      'received',
      {
        text: '',
        audio: file('voice_9a41c7f5.webm'),
        duration: 12,
        mimeType: 'audio/webm',
        media_data: { url: file('voice_9a41c7f5.webm'), mime: 'audio/webm', duration: 12 },
      },
    ],
  ];
  const firstId = 48_211;
  return specs.map(([minutes, type, fields], i) => {
    const at = start + minutes * MINUTE_MS;
    const { createdAt, time } = storedMoment(at);
    const message: Record<string, unknown> = {
      id: String(firstId + i),
      type,
      sender_id: type === 'sent' ? input.ownId : peer,
      reactions: [],
      time,
      status: 'read',
      read_at: null,
      created_at: createdAt,
      edited: false,
      edited_at: null,
      key: storedKey(at, i),
      caption: '',
      sound: null,
      noPUSH: null,
      msg_send_time: null,
      ...fields,
    };
    if (i === 5) {
      message.reply_to_id = String(firstId);
      message.reply_preview = JSON.stringify({
        sender_id: input.ownId,
        sender_name: 'Вы',
        type: 'photo',
        content: 'Фото',
        thumb: album[0]!.thumb,
      });
    }
    return message as MessageEntryLike;
  });
}

/** The five decoys, keyed by id, in their list order. */
export function buildDecoyChats(input: DecoyInput): ChatMap {
  const chats: ChatMap = {};
  let messageId = 0;
  for (const plan of PLANS) {
    const updated = input.now - plan.updatedAgoMs;
    const messages: MessageEntryLike[] = plan.short.map(([type, time, text]) => {
      messageId += 1;
      return { id: messageId, type, text, time, status: 'read', key: 'fake_key_' + messageId };
    });
    if (plan.id === 'fake_chat_4') messages.push(...storedFormMessages(input, updated));
    const chat: ChatEntry = {
      id: plan.id,
      type: plan.type,
      name: plan.name,
      avatar: initialsOf(plan.name),
      color: plan.color,
      avatarData: null,
      status: plan.status,
      messages,
      unreadCount: 0,
      createdAt: new Date(input.now - plan.createdAgoMs).toISOString(),
      updatedAt: new Date(updated).toISOString(),
    };
    if (plan.type === 'private') {
      chat.user1Id = input.ownId;
      chat.user2Id = plan.peerId;
    } else {
      chat.created_by = 1;
      chat.members_count = plan.membersCount;
    }
    chats[plan.id] = chat;
  }
  return chats;
}
