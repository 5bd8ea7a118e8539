/**
 * Reactions as rules: the fixed sets, the grouping of a reaction map into
 * badges, the names of who reacted, and the Russian plural of the count.
 * Nothing here touches the page: the stand-in accepts exactly the reactions
 * of `REACTIONS_CONFIG` and imports them from here.
 */

const list = (text: string): string[] => text.split(' ');

/**
 * The reaction sets, fixed at build time: `main` for the action sheet's row,
 * `extended` for the full picker (the emoji menu's smileys, then 60 more).
 * Some emoji end in the variation selector U+FE0F, which is part of them.
 */
export const REACTIONS_CONFIG: Readonly<{ main: readonly string[]; extended: readonly string[] }> =
  Object.freeze({
    main: Object.freeze(['❤️', '😂', '👍', '😢', '👌']),
    extended: Object.freeze([
      ...list(
        '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 ☹️ 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯',
      ),
      ...list(
        '😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👿 👹 👺 🤡 💩 👻 💀 ☠️ 👽 👾 🤖 🎃 😺 😸 😹 😻 😼 😽 🙀 😿 😾',
      ),
    ]),
  });

/** One emoji per user id (decimal text). */
export type ReactionMap = Record<string, string>;

/** The longest emoji of a map that is drawn; longer values, or any holding "<", are not emoji. */
const EMOJI_MAX_UNITS = 16;

/** Whether a map's value is taken as an emoji: short text without "<". */
export function acceptedEmoji(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= EMOJI_MAX_UNITS &&
    !value.includes('<')
  );
}

/** The map of a reply or a record as an object of text values; anything else is empty. */
export function reactionMapOf(value: unknown): ReactionMap {
  const out: ReactionMap = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [user, emoji] of Object.entries(value as Record<string, unknown>)) {
    if (typeof emoji === 'string') out[user] = emoji;
  }
  return out;
}

export interface ReactionGroup {
  emoji: string;
  /** The users of the emoji, by ascending numeric id, as the map names them. */
  users: string[];
}

const numericId = (id: string): number => {
  const n = Number(id);
  return /^\s*-?\d+\s*$/.test(id) && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
};

/**
 * The badges of a map: its users visited by ascending numeric id, each emoji's
 * group made when its first user is met, so each emoji stands at the place
 * of its lowest user id. Values that are not emoji are left out.
 */
export function reactionGroups(map: unknown): ReactionGroup[] {
  const users = Object.entries(reactionMapOf(map)).filter(([, emoji]) => acceptedEmoji(emoji));
  // Ids that do not read as numbers go last, in the map's order (the sort is stable).
  users.sort(([a], [b]) => {
    const x = numericId(a);
    const y = numericId(b);
    return x === y ? 0 : x < y ? -1 : 1;
  });
  const groups: ReactionGroup[] = [];
  const byEmoji = new Map<string, ReactionGroup>();
  for (const [user, emoji] of users) {
    let group = byEmoji.get(emoji);
    if (!group) {
      group = { emoji, users: [] };
      byEmoji.set(emoji, group);
      groups.push(group);
    }
    group.users.push(user);
  }
  return groups;
}

/** "remove" when the kept map gives the user exactly this emoji; "add" in every other case. */
export function reactionSubAction(
  kept: ReactionMap | undefined,
  ownId: unknown,
  emoji: string,
): 'add' | 'remove' {
  if (!kept || ownId === undefined || ownId === null) return 'add';
  return kept[String(ownId)] === emoji ? 'remove' : 'add';
}

/** The Russian plural of "реакция" for a count. */
export function getReactionCountText(n: number): string {
  const last = n % 10;
  const lastTwo = n % 100;
  if (last === 1 && lastTwo !== 11) return 'реакция';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'реакции';
  return 'реакций';
}

/** A user's name as the server gives it: first and last name trimmed, else the user name, else "". */
export function personName(user: unknown): string {
  if (typeof user !== 'object' || user === null) return '';
  const u = user as { first_name?: unknown; last_name?: unknown; username?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const full = (text(u.first_name) + ' ' + text(u.last_name)).trim();
  return full || text(u.username);
}

/** A name for a tooltip: `personName`, else "Пользователь". */
export function reactionUserName(user: unknown): string {
  return personName(user) || 'Пользователь';
}

export const oneUserTooltip = (name: string, emoji: string): string =>
  name + ' поставил(а) ' + emoji;

export const severalUsersTooltip = (names: readonly string[], emoji: string): string =>
  names.join(', ') + ' поставили ' + emoji;

/** Who a badge belongs to in a private chat, where one user stands behind it. */
type BadgeAuthor = 'own' | 'peer' | null;

export interface BadgePlan extends ReactionGroup {
  count: number;
  /** The signed-in user is among its users. */
  active: boolean;
  author: BadgeAuthor;
  /**
   * Its tooltip: a text at once, the one-user tooltip to load, or the count
   * at once and then the several-user tooltip to load.
   */
  tooltip:
    | { kind: 'text'; text: string }
    | { kind: 'one'; userId: string }
    | { kind: 'several'; countText: string };
}

export interface BadgeSetting {
  ownId: unknown;
  /** The peer's user id in a private chat; null elsewhere. */
  peerId: unknown;
  /** The `name` of the peer's profile in a private chat, when the profile exists. */
  peerName: string | null;
}

/** The badges of a map as they are drawn, in order (see `reactionGroups`). */
export function badgePlans(map: unknown, setting: BadgeSetting): BadgePlan[] {
  const own = setting.ownId === undefined || setting.ownId === null ? '' : String(setting.ownId);
  const isPrivate = setting.peerId !== null && setting.peerId !== undefined;
  const peer = isPrivate ? String(setting.peerId) : '';
  return reactionGroups(map).map((group) => {
    const count = group.users.length;
    const single = count === 1 ? group.users[0] : null;
    const author: BadgeAuthor =
      isPrivate && single !== null
        ? own !== '' && single === own
          ? 'own'
          : single === peer
            ? 'peer'
            : null
        : null;
    let tooltip: BadgePlan['tooltip'];
    if (author === 'peer' && setting.peerName !== null) {
      tooltip = { kind: 'text', text: oneUserTooltip(setting.peerName, group.emoji) };
    } else if (author === 'own') {
      tooltip = { kind: 'text', text: 'Вы поставили ' + group.emoji };
    } else if (single !== null) {
      tooltip = { kind: 'one', userId: single };
    } else {
      tooltip = { kind: 'several', countText: count + ' ' + getReactionCountText(count) };
    }
    return { ...group, count, active: own !== '' && group.users.includes(own), author, tooltip };
  });
}
