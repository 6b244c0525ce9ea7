// The icon and colour picker of a strip's icon button. Neither choice touches the audio.
import { MASTER_CHANNEL_ID } from '../ids/channel-ids.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import type { StudioMixerUiContext } from '../model/studio-mixer-ui-context.js';
import { clamp } from './fader-law.js';
import { bindPicker, hideFxPopover, type RenderRack, saveOperation } from './fx-slots.js';
import { STUDIO_COLORS, STUDIO_ICONS } from './studio-icons.js';

export const ICON_PICKER_ID = 'mixer-icon-picker-popover';
const FALLBACK_ICON_COLOR = '#38bdf8';

/**
 * Either mark is enough to count as the master. An undefined channel gives false, so a target that
 * is not in the list still gets the colour row.
 */
const isMonitorMaster = (channel: StudioMixerChannel | undefined): boolean =>
  channel?.isMaster === true || channel?.id === MASTER_CHANNEL_ID;

// The open picker names its channel on itself, so each page's picker holds its own target.
export function hideIconPopover(): void {
  const picker = document.getElementById(ICON_PICKER_ID);
  if (!picker) return;
  // Dropping the target makes a later choice stop early in chooseInIconPicker, so a closed picker
  // cannot change the strip it was last opened for.
  delete picker.dataset.iconTarget;
  picker.hidden = true;
}

function grid(picker: HTMLElement): HTMLElement | null {
  return picker.querySelector<HTMLElement>('.mixer-icon-grid');
}

function colorRow(picker: HTMLElement): HTMLElement | null {
  return picker.querySelector<HTMLElement>('.mixer-color-row');
}

function choiceButton(className: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.title = label;
  button.setAttribute('aria-label', label);
  return button;
}

/**
 * Does nothing when the page has no picker element. The target is written on the element first,
 * since the choice handler later learns from there which channel to change. An id missing from
 * channels still opens the picker, with no icon marked active.
 */
export function openIconPopover(
  channelId: string,
  anchor: HTMLElement,
  channels: StudioMixerChannel[],
): void {
  const picker = document.getElementById(ICON_PICKER_ID);
  if (!picker) return;
  picker.dataset.iconTarget = channelId;
  const channel = channels.find((candidate) => candidate.id === channelId);
  const list = grid(picker);
  if (list) {
    list.replaceChildren(
      ...STUDIO_ICONS.map((icon) => {
        const button = choiceButton('mixer-icon-choice', icon.label);
        button.dataset.icon = icon.key;
        // An empty colour string falls back as well as a missing one, which ?? would let through.
        button.style.color = channel?.color || FALLBACK_ICON_COLOR;
        // Our own static artwork; no outside text reaches this markup.
        button.innerHTML = icon.svg({ size: 20 });
        button.classList.toggle('active', channel?.icon === icon.key);
        return button;
      }),
    );
  }
  const colors = colorRow(picker);
  if (colors) {
    // The swatches are the same for every channel, so they are built on the first opening and
    // kept. The icons are rebuilt each time because their colour and active mark depend on the
    // channel.
    if (colors.childElementCount === 0) {
      colors.append(
        ...STUDIO_COLORS.map((swatch) => {
          const button = choiceButton('mixer-color-swatch', swatch.title);
          button.dataset.color = swatch.value;
          button.style.background = swatch.value;
          return button;
        }),
      );
    }
    colors.hidden = isMonitorMaster(channel);
  }
  const a = anchor.getBoundingClientRect();
  picker.style.position = 'fixed';
  picker.style.top = `${clamp(a.bottom + 6, 10, window.innerHeight - 280)}px`;
  picker.style.left = `${clamp(a.left - 70, 12, window.innerWidth - 232)}px`;
  picker.hidden = false;
  hideFxPopover();
}

/**
 * A click on neither an icon nor a swatch leaves the picker open with its target. The target is
 * read before hideIconPopover runs, because that call deletes it.
 */
function chooseInIconPicker(ctx: StudioMixerUiContext, target: Element, render: RenderRack): void {
  const icon = target.closest<HTMLElement>('[data-icon]');
  const swatch = target.closest<HTMLElement>('[data-color]');
  const iconTarget = document.getElementById(ICON_PICKER_ID)?.dataset.iconTarget;
  if (!iconTarget || (!icon && !swatch)) return;
  const channels = ctx.getChannels();
  const channel = channels.find((candidate) => candidate.id === iconTarget);
  if (channel && icon?.dataset.icon) channel.icon = icon.dataset.icon;
  // The master keeps its fixed colour.
  const recolour = channel && swatch?.dataset.color && !isMonitorMaster(channel);
  if (recolour && swatch?.dataset.color) channel.color = swatch.dataset.color;
  hideIconPopover();
  // A swatch picked for the master, or a choice for a channel that has gone, closes the picker but
  // saves and redraws nothing. The array saved is the one whose channel was just changed.
  if (channel && (icon || recolour)) {
    saveOperation(ctx)(channels, true);
    render(ctx);
  }
}

/**
 * The channels are fetched through ctx at each choice, not at binding, so a choice works on the
 * list as it is then.
 */
export function bindIconPicker(ctx: StudioMixerUiContext, render: RenderRack): () => void {
  return bindPicker(
    ICON_PICKER_ID,
    'btn-close-icon-popover',
    (target) => chooseInIconPicker(ctx, target, render),
    hideIconPopover,
    (target) => target.closest('.mixer-icon-btn') !== null,
  );
}
