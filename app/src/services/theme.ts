// The operator's colour theme: fetched once per run, expanded from its simplified form when
// needed, cached for the next start. Reading the theme never fails; the worst case is the
// built-in theme.
import { platform } from '@/platform';
import { getStyle } from '@/api/theme';
import { DefaultTheme, expandSimpleTheme, isRecord, isSimpleThemeConfig, THEME_CACHE_KEY, type ThemeDocument } from '@quorvi/contract/web';
import { takeFirstScreen } from './first-screen';

export {
  DefaultTheme,
  expandSimpleTheme,
  hexToRgba,
  isRecord,
  isSimpleThemeConfig,
  nonEmptyText,
  SHADE_KEYS,
  THEME_CACHE_KEY,
  type ButtonColors,
  type Palette,
  type ShadeKey,
  type SimpleThemeConfig,
  type Theme,
  type ThemeColors,
  type ThemeDocument,
} from '@quorvi/contract/web';

/** The last document taken from the server, or null when there is none or it can't be read. */
export function readThemeCache(): ThemeDocument | null {
  try {
    const raw = platform.getStorageSync<unknown>(THEME_CACHE_KEY);
    if (raw === '' || raw === null || raw === undefined) return null;
    const parsed: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (isRecord(parsed)) return parsed as ThemeDocument;
    platform.log('error', __AT__, 'cached theme is not a document');
  } catch (err) {
    platform.log('error', __AT__, 'cached theme cannot be read', err);
  }
  return null;
}

export function writeThemeCache(doc: unknown): void {
  try {
    platform.setStorageSync(THEME_CACHE_KEY, JSON.stringify(doc));
  } catch (err) {
    platform.log('error', __AT__, 'theme cache not written', err);
  }
}

// `settled` is boxed so that any answer, even an odd configuration, counts as settled.
let settled: { doc: ThemeDocument } | null = null;
let pending: Promise<ThemeDocument> | null = null;
let generation = 0;

/** Forgets this run's document, as at a new start (tests). */
export function resetThemeService(): void {
  settled = null;
  pending = null;
  generation++;
}

function fallbackTheme(): ThemeDocument {
  return readThemeCache() ?? (structuredClone(DefaultTheme) as ThemeDocument);
}

async function loadTheme(): Promise<ThemeDocument> {
  try {
    // the reply the page carries is the server's answer at its loading: this run's one ask
    const carried = takeFirstScreen<Awaited<ReturnType<typeof getStyle>>>('style');
    const res = carried !== undefined ? carried : await getStyle();
    const value = isRecord(res) ? res.configValue : undefined;
    if (value !== undefined && value !== null && value !== '') {
      const config: unknown = typeof value === 'string' ? JSON.parse(value) : value;
      if (config !== null) {
        const doc = (isSimpleThemeConfig(config) ? expandSimpleTheme(config) : config) as ThemeDocument;
        writeThemeCache(doc);
        return doc;
      }
    }
    platform.log('log', __AT__, 'no theme configured on the server, using the cached or built-in theme');
  } catch (err) {
    platform.log('error', __AT__, 'theme fetch failed, using the cached or built-in theme', err);
  }
  return fallbackTheme();
}

/**
 * The theme document of this run. The first call asks the server; callers that arrive while it
 * runs share that request, and every later call gets the settled answer without a request —
 * also when the first one failed, so a new theme takes effect at the next start.
 */
export function fetchTheme(): Promise<ThemeDocument> {
  if (settled) return Promise.resolve(settled.doc);
  if (pending) return pending;
  const gen = generation;
  const run = loadTheme().then((doc) => {
    if (gen === generation) settled = { doc };
    return doc;
  });
  pending = run;
  void run.finally(() => {
    if (pending === run) pending = null;
  });
  return run;
}
