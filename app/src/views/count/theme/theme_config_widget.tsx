/*
 * Shows the download of the chosen themes as a dialog and answers whether it succeeded. Mounting
 * starts a ThemeConfigRun whose change callback is the state setter, so each reported step draws
 * the ring anew. Success closes the dialog with true after a short pause; failure swaps the ring
 * for two buttons, one starting the same run again and one closing with false.
 */
import { useEffect, useRef, useState } from 'react';
import { PaintCanvas, ProgressPaint } from '../../../components/progress';
import {
  progressText,
  ThemeConfigRun,
  type ThemeConfigServices,
  type ThemeConfigState,
  type ThemeSlots,
} from './theme_config';
import { showThemeSheet } from './theme_sheet';

const CLOSE_AFTER_MS = 1000;

export interface ThemeConfigWidgetProps {
  themes: ThemeSlots;
  onClose: (result: boolean) => void;
  services?: ThemeConfigServices;
}

/** Downloads the chosen theme files with a progress ring; closes with true when done. */
export function ThemeConfigWidget({ themes, onClose, services }: ThemeConfigWidgetProps) {
  const [state, setState] = useState<ThemeConfigState>({ progress: 0, index: 0, failed: false });
  const latest = useRef(onClose);
  // Kept current on each render so that the delayed close calls the newest onClose and not the one
  // from when the run began.
  latest.current = onClose;
  // Built once per mount: a retry reuses it, and later changes to themes or services are not
  // picked up.
  const [run] = useState(() => new ThemeConfigRun(themes, setState, services));
  const alive = useRef(true);

  const _init = async () => {
    // False needs no step here: either the failed state has already been reported, or another
    // start is still under way.
    if (await run.run()) {
      setTimeout(() => {
        if (alive.current) latest.current(true);
      }, CLOSE_AFTER_MS);
    }
  };

  useEffect(() => {
    // Set again here because StrictMode's trial unmount leaves it false while the ref lives on.
    alive.current = true;
    // StrictMode mounts twice; the run ignores a start while one is going on.
    void _init();
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const painter = new ProgressPaint(0x66ffffff, 0xffffffff, state.progress, 10);
  return (
    <div className="theme-config">
      <div className="theme-config-title">
        {state.progress > 99.5 ? '配置完成' : '配置中，请稍后...'}
      </div>
      {state.failed ? (
        <div className="theme-config-failed">
          <div>啊哦，配置失败了！</div>
          <div className="theme-config-buttons">
            <button type="button" className="theme-button outlined" onClick={() => void _init()}>
              重试
            </button>
            <button type="button" className="theme-button filled" onClick={() => onClose(false)}>
              取消
            </button>
          </div>
        </div>
      ) : (
        <div className="theme-config-ring" role="progressbar" aria-valuenow={state.progress}>
          <PaintCanvas width={120} height={120} painter={painter} />
          <span className="theme-config-percent" data-testid="theme-progress">
            {progressText(state.progress)}
          </span>
        </div>
      )}
    </div>
  );
}

/** Shows the configuring dialog, which tapping outside and the back action do not close. */
export async function showThemeConfig(
  themes: ThemeSlots,
  services?: ThemeConfigServices,
): Promise<boolean> {
  const result = await showThemeSheet<boolean>(
    (close) => <ThemeConfigWidget themes={themes} onClose={close} services={services} />,
    { dismissible: false, label: '主题配置', dimmed: true },
  );
  // A close without a value counts as false.
  return result === true;
}
