import { themeTypeName, type ThemeModel } from '../../../models/theme/theme_model';
import { FileManager } from '../../../utils/file_manager';
import { Request } from '../../../utils/request';
import { errorText } from '../../../commons/error_text';

/** The picker's choice: [photo, sound, fish], each an item or none. */
export type ThemeSlots = readonly (ThemeModel | undefined)[];

export interface ThemeConfigState {
  /** Percent shown, 0 to 100. */
  progress: number;
  /** Slots finished. */
  index: number;
  failed: boolean;
}

export interface ThemeConfigServices {
  exists(path: string): Promise<boolean>;
  download(
    url: string,
    path: string,
    onProgress: (received: number, total: number) => void,
  ): Promise<boolean>;
}

const defaultServices: ThemeConfigServices = {
  exists: (path) => FileManager.exists(path),
  download: (url, path, onProgress) => Request.download(url, path, onProgress),
};

/** The shown percentage: whole numbers, never 99 for a sum of thirds that is 100 in exact terms. */
export function progressText(progress: number): string {
  return `${Math.min(100, Math.trunc(progress + 1e-9))}%`;
}

/**
 * Downloads the chosen theme files one after another into the theme
 * directory, skipping files already there, and reports the progress of the
 * whole choice after every step.
 */
export class ThemeConfigRun {
  state: ThemeConfigState = { progress: 0, index: 0, failed: false };
  private running = false;

  constructor(
    private readonly themes: ThemeSlots,
    private readonly onChange: (state: ThemeConfigState) => void,
    private readonly services: ThemeConfigServices = defaultServices,
  ) {}

  /** True when every slot was handled; false when it failed (or a run is already going on). */
  async run(): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      this.set({ progress: 0, index: 0, failed: false });
      const n = this.themes.length;
      const share = 100 / n;
      for (const theme of this.themes) {
        if (!theme) {
          this.finishSlot(share);
          continue;
        }
        const path = FileManager.themeFile(themeTypeName(theme.type), theme.fileName);
        if (path === undefined) throw new Error(`not a theme file name: ${theme.fileName}`);
        if (await this.services.exists(path)) {
          this.finishSlot(share);
          continue;
        }
        let measured = false;
        const done = await this.services.download(theme.url, path, (received, total) => {
          if (total <= 0) return;
          measured = true;
          this.set({ progress: (received / total / n) * 100 + share * this.state.index });
        });
        if (done) {
          // Without an announced length the slot's share shows when it ends.
          if (!measured) this.set({ progress: this.state.progress + share });
          this.state.index += 1;
        }
      }
      return true;
    } catch (e) {
      console.log(errorText(e));
      this.set({ failed: true });
      return false;
    } finally {
      this.running = false;
    }
  }

  private finishSlot(share: number): void {
    this.set({ progress: this.state.progress + share });
    this.state.index += 1;
  }

  private set(partial: Partial<ThemeConfigState>): void {
    this.state = { ...this.state, ...partial };
    this.onChange(this.state);
  }
}
