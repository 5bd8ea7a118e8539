/**
 * The dialog "Создать канал": a name, an optional description, public or
 * private, a colour and an optional picture. "Создать канал" closes it at
 * once and hands its values to the founding road; nothing of it survives
 * closing.
 */
import './create-channel.css';
import { el, icon } from '../core/dom';
import { showNotification } from '../core/notices';
import { createAvatarPicker, createColorPalette } from '../groups/avatar-picker';
import { labelledField } from '../groups/create-group';
import { layerButton, openLayer } from '../groups/layers';
import { createChannelWithAvatar, type ChannelType } from './channel-founding';

export { createChannelWithAvatar, sendCreateChannelRequest } from './channel-founding';

export const CREATE_CHANNEL_KIND = 'channel-create';
export const NAME_FOCUS_MS = 300;

/** The preview's letters: the first two characters of the name, "К" for none. */
export function channelPreviewInitials(name: string): string {
  // Array.from splits by code point, so an emoji in front is not cut in half as slice on the
  // string would do. " новости" gives "НО", a one-letter name gives that one letter, and a name of
  // spaces only falls through to "К".
  const trimmed = name.trim();
  return trimmed ? Array.from(trimmed).slice(0, 2).join('').toUpperCase() : 'К';
}

/**
 * The order counts: typeChooser marks index 0 as selected without calling onSelect, and
 * showCreateChannelModal starts from 'public' by itself. Putting another type first would show one
 * choice and send the other until the user clicks.
 */
const TYPE_OPTIONS: { type: ChannelType; icon: string; title: string; line: string }[] = [
  { type: 'public', icon: 'fas fa-globe', title: 'Публичный', line: 'Все могут найти' },
  { type: 'private', icon: 'fas fa-lock', title: 'Приватный', line: 'По ссылке-приглашению' },
];

/** The two type options side by side, as one group of radio buttons. */
function typeChooser(onSelect: (type: ChannelType) => void): HTMLElement {
  const label = el('span', {
    class: 'group-field-label',
    id: 'channelTypeLabel',
    text: 'Тип канала',
  });
  const options = TYPE_OPTIONS.map((o, i) =>
    el(
      'button',
      {
        class: 'channel-type-option' + (i === 0 ? ' selected' : ''),
        dataset: { type: o.type },
        attrs: { type: 'button', role: 'radio', 'aria-checked': i === 0 ? 'true' : 'false' },
      },
      [
        icon(o.icon + ' channel-type-icon'),
        el('span', { class: 'channel-type-title', text: o.title }),
        el('span', { class: 'channel-type-line', text: o.line }),
      ],
    ),
  );
  for (const option of options) {
    option.addEventListener('click', () => {
      // Every option is rewritten on each click, so exactly one stays checked, and clicking the
      // selected one again leaves it selected.
      for (const other of options) {
        const on = other === option;
        other.classList.toggle('selected', on);
        other.setAttribute('aria-checked', on ? 'true' : 'false');
      }
      // The cast holds because dataset.type was written from TYPE_OPTIONS when the button was
      // built.
      onSelect(option.dataset.type as ChannelType);
    });
  }
  const group = el(
    'div',
    { class: 'channel-type-options', attrs: { role: 'radiogroup', 'aria-labelledby': label.id } },
    options,
  );
  return el('div', { class: 'group-field' }, [label, group]);
}

export function showCreateChannelModal(): void {
  let image: string | null = null;
  let channelType: ChannelType = 'public';

  const layer = openLayer({
    kind: CREATE_CHANNEL_KIND,
    shape: 'dialog',
    title: 'Создать канал',
    className: 'create-channel-modal',
    // picker is declared further down, and the arrow reads it only when the layer closes. It must
    // be assigned by then, so nothing between here and createAvatarPicker may close the layer.
    onClose: () => picker.destroy(),
  });
  const nameInput = el('input', {
    class: 'channel-name-input',
    attrs: { type: 'text', placeholder: 'Например: Новости, Блог, Юмор...', autocomplete: 'off' },
  });
  const descriptionInput = el('textarea', {
    class: 'channel-description-input',
    attrs: { rows: '3', placeholder: 'О чем этот канал?' },
  });
  const showInitials = (): void => picker.setInitials(channelPreviewInitials(nameInput.value));
  // The palette has to exist before the picker, which takes its first colour from
  // palette.selected(). The callback in turn uses the picker, so it may run only once both are
  // built.
  const palette = createColorPalette((color) => {
    picker.setColor(color);
    // While a picture is chosen only the colour is passed on; the initials are drawn again when
    // the picture is removed.
    if (!image) showInitials();
  });
  const picker = createAvatarPicker({
    pickedMessage: 'Аватар загружен',
    hints: ['Нажмите на аватар, чтобы загрузить фото', 'Рекомендуемый размер: 200x200px'],
    label: 'Аватар канала',
    initials: channelPreviewInitials(''),
    color: palette.selected(),
    removeWithoutPicture: false,
    hostPicker: true,
    onPicked: (dataUrl) => {
      image = dataUrl;
    },
    // The name and colour may have changed while the picture was shown, so both are read afresh
    // here instead of going back to what the preview had before. image is cleared first, so later
    // typing redraws the initials again.
    onRemoved: () => {
      image = null;
      picker.setColor(palette.selected());
      showInitials();
    },
  });

  const paletteLabel = el('span', {
    class: 'group-field-label',
    id: 'channelCreatePaletteLabel',
    text: 'Цвет аватара',
  });
  palette.element.setAttribute('aria-labelledby', paletteLabel.id);
  layer.body.append(
    picker.element,
    labelledField('Название канала *', nameInput),
    labelledField('Описание (необязательно)', descriptionInput),
    typeChooser((type) => {
      channelType = type;
    }),
    el('div', { class: 'group-field' }, [paletteLabel, palette.element]),
  );

  // Enabled at opening, though the name is still empty: the tap then says what is missing.
  const create = layerButton('Создать канал', 'primary', () => {
    const name = nameInput.value.trim();
    if (!name) {
      showNotification('Ошибка', 'Введите название канала');
      return;
    }
    // The arguments are read before layer.close() runs, so destroying the picker takes nothing
    // from the request. The promise is not awaited, and its outcome cannot reopen or hold this
    // dialog.
    void createChannelWithAvatar(
      name,
      descriptionInput.value.trim(),
      palette.selected(),
      channelType,
      image,
    );
    layer.close();
  });
  layer.footer.append(
    layerButton('Отмена', 'secondary', () => layer.close()),
    create,
  );

  // From the first edit on, the button follows the trimmed name: "a" enables it, while deleting it
  // or leaving only spaces disables it. The notice about an empty name is therefore met by a user
  // who presses before typing.
  nameInput.addEventListener('input', () => {
    if (!image) showInitials();
    create.disabled = nameInput.value.trim() === '';
  });
  // preventScroll keeps the browser from scrolling the page to bring the focused field into view.
  layer.later(NAME_FOCUS_MS, () => nameInput.focus({ preventScroll: true }));
}
