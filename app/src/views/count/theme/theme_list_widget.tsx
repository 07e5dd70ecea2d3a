/*
 * Loads one kind's catalogue when mounted and shows it as tiles, with at most one chosen; sound
 * tiles also get a button that plays a preview. Choosing is reported to the parent through
 * onSelect, while playing leaves the choice alone. The sound being previewed lives in a ref with a
 * turn counter, which _play and the unmount cleanup both raise, so a load that finishes late can
 * tell it was overtaken and release its own sound.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircle, playCircle } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ThemeModel, ThemeType } from '../../../models/theme/theme_model';
import {
  audio as audioEngine,
  type AudioImpl,
  type PlayHandle,
  type Sound,
} from '../../../platform/audio';
import { errorText } from '../../../commons/error_text';

export const SOUND_ICON = 'assets/images/sound.png';

export interface ThemeListWidgetProps {
  type: ThemeType;
  /**
   * Called with undefined when the chosen tile is tapped again.
   */
  onSelect: (type: ThemeType, item: ThemeModel | undefined) => void;
  /** Replaces the catalogue request (tests). */
  load?: (type: ThemeType) => Promise<ThemeModel[]>;
  /** Replaces the app's audio engine (tests). */
  audio?: AudioImpl;
}

/** The themes of one kind as a grid of three columns; a second tap on a tile deselects it. */
export function ThemeListWidget({ type, onSelect, load, audio }: ThemeListWidgetProps) {
  const [_loading, setLoading] = useState(false);
  const [_items, setItems] = useState<ThemeModel[]>([]);
  const [_selectedIndex, setSelectedIndex] = useState<number | undefined>(undefined);
  const preview = useRef<{ source?: Sound; handle?: PlayHandle; turn: number }>({ turn: 0 });
  const engine = useRef(audio ?? audioEngine.impl);

  useEffect(() => {
    let alive = true;
    setLoading(true);
    (load ?? ((t: ThemeType) => ThemeModel.get(t)))(type).then(
      (items) => {
        if (!alive) return;
        setItems(items);
        setLoading(false);
      },
      (e: unknown) => {
        // A catalogue of the wrong shape shows as an empty one.
        console.log(errorText(e));
        if (!alive) return;
        setItems([]);
        setLoading(false);
      },
    );
    return () => {
      alive = false;
    };
    // One request per list: the list lives as long as the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Disposal releases the preview, which also stops it.
  useEffect(() => {
    // Holds the ref's object, not a copy of its fields, so the cleanup sees whichever sound is
    // held at that time.
    const held = preview.current;
    const player = engine.current;
    return () => {
      held.turn += 1;
      if (held.source) void player.release(held.source);
      held.source = held.handle = undefined;
    };
  }, []);

  const _select = (index: number) => {
    // With tile 1 chosen, tapping 1 gives undefined and tapping 0 gives 0. Index 0 is a real
    // choice, so later checks compare with undefined and do not rely on a falsy value.
    const next = index === _selectedIndex ? undefined : index;
    setSelectedIndex(next);
    onSelect(type, next === undefined ? undefined : _items[next]);
  };

  const _play = async (index: number) => {
    const held = preview.current;
    const player = engine.current;
    // Taken before the first await. If A holds turn 1 and B is tapped while A loads, the counter
    // is 2, so A fails the check below and does not play.
    const turn = ++held.turn;
    if (held.source) {
      // The old sound is stopped and released before the next one is loaded, so it does not play
      // on during the wait.
      held.handle?.stop();
      await player.release(held.source);
      held.source = held.handle = undefined;
    }
    player.resume();
    await player.init();
    const source = await player.load({ kind: 'url', url: _items[index].url });
    // When the load yields no sound, nothing is held and nothing plays.
    if (!source) return;
    // A later preview (or the sheet closing) won while this one loaded.
    if (turn !== held.turn) {
      void player.release(source);
      return;
    }
    held.source = source;
    held.handle = player.play(source);
  };

  if (_loading) {
    return (
      <div className="theme-list-empty">
        <IonSpinner name="crescent" className="theme-list-spinner" />
      </div>
    );
  }
  if (_items.length === 0) return <div className="theme-list-empty">没有数据</div>;
  return (
    <div className={`theme-grid ${type === ThemeType.photo ? 'tall' : 'square'}`}>
      {_items.map((item, index) => (
        <div
          key={index}
          className="theme-tile"
          role="button"
          aria-pressed={index === _selectedIndex}
          aria-label={item.fileName}
          onClick={() => _select(index)}
        >
          {type === ThemeType.sound ? (
            <>
              <img className="theme-sound-icon" src={SOUND_ICON} alt="" draggable={false} />
              <button
                type="button"
                className="theme-play"
                aria-label="试听"
                onClick={(event) => {
                  // The button sits inside the tile, whose own click handler would otherwise
                  // toggle the choice.
                  event.stopPropagation();
                  void _play(index);
                }}
              >
                <IonIcon icon={playCircle} />
              </button>
            </>
          ) : (
            <img
              className="theme-image"
              src={item.url}
              alt=""
              draggable={false}
              onError={(event) => {
                // Hides the broken picture but keeps its space; the tile can still be chosen.
                event.currentTarget.style.visibility = 'hidden';
              }}
            />
          )}
          {index === _selectedIndex && (
            <IonIcon icon={checkmarkCircle} className="theme-check" data-testid="theme-check" />
          )}
        </div>
      ))}
    </div>
  );
}
