/*
 * Lets the user pick up to one theme of each kind on three swipeable pages and hands the choice
 * back when it is confirmed. Tapping a tab and scrolling the pager both go through show, which
 * marks the tab and mounts its list on first use. Each list reports its choice to _select, and the
 * slots are kept here, above the lists, so the confirm button knows whether there is anything to
 * hand over.
 */
import { useRef, useState } from 'react';
import { ThemeType, type ThemeModel } from '../../../models/theme/theme_model';
import type { AudioImpl } from '../../../platform/audio';
import { ThemeListWidget } from './theme_list_widget';
import type { ThemeSlots } from './theme_config';
import { showThemeSheet } from './theme_sheet';

/** The tabs in their order on screen. */
const TABS: { type: ThemeType; title: string }[] = [
  { type: ThemeType.photo, title: '背景' },
  { type: ThemeType.fish, title: '木鱼' },
  { type: ThemeType.sound, title: '音色' },
];

export interface ThemeWidgetProps {
  onClose: (selected: ThemeSlots) => void;
  load?: (type: ThemeType) => Promise<ThemeModel[]>;
  audio?: AudioImpl;
}

/** The theme picker: a tab per kind, "确定" hands back [photo, sound, fish]. */
export function ThemeWidget({ onClose, load, audio }: ThemeWidgetProps) {
  const [tab, setTab] = useState(0);
  // A list is built when its tab is first shown and kept while the sheet is open.
  const [shown, setShown] = useState<boolean[]>([true, false, false]);
  // Indexed by ThemeType, as photo, sound, fish, and not by tab position, which puts fish second.
  const [_selected, setSelected] = useState<(ThemeModel | undefined)[]>([
    undefined,
    undefined,
    undefined,
  ]);
  const pager = useRef<HTMLDivElement>(null);

  const show = (index: number) => {
    setTab(index);
    // Returning the old array leaves the state unchanged when the list is there already; otherwise
    // [true, false, false] with index 2 becomes [true, false, true].
    setShown((old) => (old[index] ? old : old.map((s, i) => s || i === index)));
  };

  const selectTab = (index: number) => {
    show(index);
    const el = pager.current;
    el?.scrollTo({ left: index * el.clientWidth, behavior: 'smooth' });
  };

  const onPagerScroll = () => {
    const el = pager.current;
    // Without a width the division below would give no usable page number.
    if (!el || el.clientWidth === 0) return;
    // Halfway decides: at a width of 400, a scroll of 180 stays on page 0 and 230 counts as page
    // 1.
    const index = Math.round(el.scrollLeft / el.clientWidth);
    if (index !== tab) show(index);
  };

  const _select = (type: ThemeType, item: ThemeModel | undefined) => {
    // The type's value doubles as the slot's index; an undefined item empties the slot.
    setSelected((old) => old.map((slot, i) => (i === type ? item : slot)));
  };

  const enabled = _selected.some((slot) => slot !== undefined);
  return (
    <div className="theme-picker">
      <div className="theme-picker-top">
        <div className="theme-tabs" role="tablist">
          {TABS.map((t, index) => (
            <button
              key={t.title}
              type="button"
              role="tab"
              aria-selected={index === tab}
              className={`theme-tab ${index === tab ? 'selected' : ''}`}
              onClick={() => selectTab(index)}
            >
              {t.title}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={`theme-confirm ${enabled ? 'enabled' : ''}`}
          aria-disabled={!enabled}
          onClick={() => {
            // The aria-disabled mark does not block clicks, so an empty choice is held back here.
            if (enabled) onClose(_selected);
          }}
        >
          确定
        </button>
      </div>
      <div className="theme-pager" ref={pager} onScroll={onPagerScroll}>
        {TABS.map((t, index) => (
          <div key={t.title} className="theme-page" role="tabpanel" aria-label={t.title}>
            {shown[index] && (
              <ThemeListWidget type={t.type} onSelect={_select} load={load} audio={audio} />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Shows the picker; the choice in three slots, or nothing when it was closed without "确定". */
export function showThemePicker(
  options: Omit<ThemeWidgetProps, 'onClose'> = {},
): Promise<ThemeSlots | undefined> {
  return showThemeSheet<ThemeSlots>((close) => <ThemeWidget {...options} onClose={close} />, {
    dismissible: true,
    label: '主题',
  });
}
