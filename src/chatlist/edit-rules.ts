/**
 * The rules of the chat list's edit mode that need no page: where new pins
 * go, and what the delete question says and offers. Plain data in, plain
 * data out.
 */

/**
 * The pin list after pinning `selection` (chat ids in the order they were
 * ticked): every chat not pinned yet goes in front, the newly pinned in
 * their ticking order, ahead of every earlier pin; chats pinned already
 * keep their places. Ids compare as text, so 5 and "5" are one pin.
 */
export function pinOrder(
  stored: readonly unknown[],
  selection: readonly unknown[],
): { list: string[]; added: number } {
  const list = stored.map(String);
  let added = 0;
  for (let i = selection.length - 1; i >= 0; i--) {
    const id = String(selection[i]);
    if (list.includes(id)) continue;
    list.unshift(id);
    added++;
  }
  return { list, added };
}

export const DELETE_TEXTS = {
  title: 'Удалить чаты',
  cancel: 'Отмена',
  forAll: 'Удалить у всех',
  close: 'Закрыть',
  unnamed: 'Чат без названия',
  newsOnly: 'Новостной канал Tavrel нельзя удалить.',
  newsRefused: 'Новостной канал Tavrel нельзя удалить',
  deletedTitle: 'Удалено',
} as const;

/** What the delete question shows for `count` ticked chats. */
export interface DeleteQuestion {
  /** The question's text; the names follow it in smaller type when there are any. */
  text: string;
  names: string;
  /** Whether "Удалить у всех" is offered. */
  offerForAll: boolean;
  confirmText: string;
  /** Only the news channel is ticked: confirming deletes nothing. */
  newsOnly: boolean;
}

/**
 * The delete question for `count` ticked chats, `names` being those of the
 * ticked chats the device holds (in ticking order) and `newsTicked` whether
 * the news channel is among them. The count includes the news channel.
 */
export function deleteQuestion(
  count: number,
  names: readonly string[],
  newsTicked: boolean,
): DeleteQuestion {
  if (newsTicked) {
    const newsOnly = count === 1;
    return {
      text: newsOnly
        ? DELETE_TEXTS.newsOnly
        : DELETE_TEXTS.newsOnly + ' Остальные ' + (count - 1) + ' чат(ов) будут удалены.',
      names: '',
      offerForAll: false,
      confirmText: newsOnly ? DELETE_TEXTS.close : deleteButtonText(count),
      newsOnly,
    };
  }
  return {
    text: 'Вы уверены, что хотите удалить ' + count + ' выбранный(ых) чат(ов)?',
    names: names.join(', '),
    offerForAll: count > 1,
    confirmText: deleteButtonText(count),
    newsOnly: false,
  };
}

const deleteButtonText = (count: number): string => 'Удалить (' + count + ')';

export type Notice = readonly [title: string, text: string];

/**
 * The notices of a bulk action once the server has answered each request:
 * the count of what it did (left out when it did nothing and something
 * failed), then the count of what failed, if anything did.
 */
export function outcomeNotices(
  done: number,
  failed: number,
  doneNotice: Notice,
  failedNotice: Notice,
): Notice[] {
  const notices: Notice[] = [];
  if (done > 0 || failed === 0) notices.push(doneNotice);
  if (failed > 0) notices.push(failedNotice);
  return notices;
}
