import { Request } from '../../utils/request';

/** Theme kinds, in slot order; the member's name is the catalogue path and the folder name. */
export enum ThemeType {
  photo = 0,
  sound = 1,
  fish = 2,
}

export const THEME_TYPES = [ThemeType.photo, ThemeType.sound, ThemeType.fish] as const;

/** The folder and catalogue name of a kind: "photo", "sound" or "fish". */
export function themeTypeName(type: ThemeType): string {
  return ThemeType[type];
}

function themeTypeOf(name: unknown): ThemeType | undefined {
  switch (name) {
    case 'photo':
      return ThemeType.photo;
    case 'sound':
      return ThemeType.sound;
    case 'fish':
      return ThemeType.fish;
    default:
      return undefined;
  }
}

/** One downloadable theme file of the catalogue. */
export class ThemeModel {
  constructor(
    readonly url: string,
    readonly type: ThemeType,
  ) {}

  /** The last "/"-separated segment of the URL. */
  static fileNameOf(url: string): string {
    return url.split('/').pop() ?? '';
  }

  /** The name the course stores and the theme directory holds. */
  get fileName(): string {
    return ThemeModel.fileNameOf(this.url);
  }

  /** Throws unless the item has a text "name", a known "type" and a text "url". */
  static fromJson(json: unknown): ThemeModel {
    if (!json || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('theme is not an object');
    }
    const { name, type, url } = json as Record<string, unknown>;
    if (typeof name !== 'string') throw new TypeError('theme name is not text');
    if (typeof url !== 'string') throw new TypeError('theme url is not text');
    const kind = themeTypeOf(type);
    if (kind === undefined) throw new TypeError('theme type is unknown');
    return new ThemeModel(url, kind);
  }

  /**
   * The catalogue of one kind, in the server's order. A failed request gives
   * an empty list; an answer of the wrong shape rejects.
   */
  static async get(type: ThemeType): Promise<ThemeModel[]> {
    const response = await Request.get('count/theme/' + themeTypeName(type));
    if (!response) return [];
    const data: unknown = JSON.parse(response.data);
    if (!Array.isArray(data)) throw new TypeError('the theme catalogue is not a list');
    return data.map((item) => ThemeModel.fromJson(item));
  }
}
