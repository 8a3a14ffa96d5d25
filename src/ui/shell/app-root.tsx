import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { AppLanguage } from '../../core/app-language';
import { AppLanguageController } from '../../platform/app-language-controller';
import { AppLanguageStore } from '../../platform/app-language-store';
import { AppStringsDelegate, type AppStringsDelegateShape } from '../../core/app-strings-delegate';
import {
  HostChannel,
  hostBridge,
  type HostBridge,
  HostError,
  MethodChannel,
} from '../../platform/host-channels';
import { AppStringsContext } from './app-strings-context';
import { ChunkFailureNotice } from './chunk-failure-notice';
import { ChunkRecoveryContext, ResumeScreen, type ChunkRecovery } from './chunk-recovery';
import { LandscapeFrame } from './landscape';
import { PageStackProvider } from './page-stack';
import { AppThemeProvider } from './theme-provider';
import { ShownNotices } from './shown-notices';
import { ZozareruvSettingsPage } from '../screens/zozareruv-settings-page';

export const appTitle = 'Ventrik Zozareruv';

/**
 * MUI's own texts in Polish, for the components of MUI this app uses that have any (English is
 * MUI's default). Not MUI's whole Polish locale: loading it sets up a number format for its
 * pagination texts, which costs the start about 10 ms of a phone's main thread.
 */
const muiPolish: ThemeOptions = {
  components: { MuiAlert: { defaultProps: { closeText: 'Zamknij' } } },
};

/** How long colours take to follow a change of theme. */
const themeTransitionMs = 200;

function appTheme(language: AppLanguage): Theme {
  return createTheme(
    {
      palette: { mode: 'dark' },
      components: {
        // Labels show as the string tables write them, not upper-cased.
        MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              transition: `background-color ${themeTransitionMs}ms, color ${themeTransitionMs}ms`,
            },
          },
        },
      },
    },
    // MUI's own texts (close buttons) in the app's language.
    language === AppLanguage.polish ? muiPolish : {},
  );
}

/** A host that answers the language load with nonsense leaves the app in English. */
function ignoreHostFault(error: unknown): void {
  if (!(error instanceof HostError)) throw error;
}

/**
 * Holds the root's one language controller from mount to unmount, and the language the screens
 * are shown in. It is made in the effect, not during render, so the extra mount and unmount of
 * development mode ends a controller of its own and never leaves the live one disposed.
 *
 * A language whose table is fetched on demand is shown once its table is at hand: until then
 * the screens stay whole in the language they are in, never in a mix of the two.
 */
class LanguageOwner {
  private _controller: AppLanguageController | null = null;
  private _shown: AppLanguage = AppLanguage.english;
  /** Counts the rebuilds that keep the language: one that fell back after a table was missing. */
  private _rebuilds = 0;
  private readonly _subscribers = new Set<() => void>();
  private _recovery: ChunkRecovery | null = null;

  constructor(
    private readonly _create: () => AppLanguageController,
    private readonly _tables: AppStringsDelegateShape,
  ) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  readonly current = (): AppLanguageController | null => this._controller;

  readonly shown = (): AppLanguage => this._shown;

  readonly rebuilds = (): number => this._rebuilds;

  /** Where a table whose code cannot be fetched is reported. */
  reportTo(recovery: ChunkRecovery | null): void {
    this._recovery = recovery;
  }

  open(): () => void {
    const controller = this._create();
    // The last language asked for; an earlier one whose table lands later is not shown.
    let asked = 0;
    const onLanguageChanged = (): void => {
      // Guarded by removal below: an ended root's controller never reaches React again.
      const language = controller.language;
      const ask = ++asked;
      if (this._tables.isLoaded(language.code)) {
        this._show(language);
        return;
      }
      this._tables.prepare(language.code).then(
        () => {
          if (ask === asked && this._controller === controller) this._show(language);
        },
        () => {
          if (ask === asked && this._controller === controller) this._tableMissing(controller);
        },
      );
    };
    controller.addListener(onLanguageChanged);
    this._controller = controller;
    this._changed();
    controller.load().catch(ignoreHostFault);
    return () => {
      controller.removeListener(onLanguageChanged);
      controller.dispose();
      if (this._controller === controller) {
        this._controller = null;
        this._changed();
      }
    };
  }

  private _show(language: AppLanguage): void {
    this._shown = language;
    this._changed();
  }

  /**
   * The table's code could not be fetched (an update another window took removed it): reload
   * into the version now served, or, where that does not help, go back to the language shown,
   * its screens built again so that their language choice reads what is shown.
   */
  private _tableMissing(controller: AppLanguageController): void {
    if (this._recovery?.failed(ResumeScreen.home) === true) return;
    this._rebuilds += 1;
    void controller.set(this._shown);
    this._changed();
  }

  private _changed(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}

export interface VentrikZozareruvAppProps {
  /** Where settings, the language and the links go; the app's own bridge by default. */
  readonly bridge?: HostBridge;
  /** Where the string tables come from; the app's own delegate by default. */
  readonly tables?: AppStringsDelegateShape;
}

/**
 * The application root. It owns the language controller and rebuilds everything below it —
 * screens, their state and the page stack — from the start screen whenever the language changes.
 */
export function VentrikZozareruvApp({
  bridge = hostBridge,
  tables = AppStringsDelegate,
}: VentrikZozareruvAppProps) {
  const [owner] = useState(
    () =>
      new LanguageOwner(
        () =>
          new AppLanguageController(
            new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
          ),
        tables,
      ),
  );
  // Outlives the rebuilds for a new language, so a notice said once is not said again.
  const [notices] = useState(() => new ShownNotices());
  const recovery = useContext(ChunkRecoveryContext);
  useEffect(() => {
    owner.reportTo(recovery);
  }, [owner, recovery]);
  useEffect(() => owner.open(), [owner]);
  const controller = useSyncExternalStore(owner.subscribe, owner.current, owner.current);
  // Read on every notification, so the key below follows the language shown.
  const language = useSyncExternalStore(owner.subscribe, owner.shown, () => AppLanguage.english);
  const rebuilds = useSyncExternalStore(owner.subscribe, owner.rebuilds, () => 0);

  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language.code;
  }, [language]);

  const theme = useMemo(() => appTheme(language), [language]);
  const strings = tables.load(language.code);

  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <LandscapeFrame>
        {controller !== null && (
          <AppStringsContext key={`${language.code}-${rebuilds}`} value={strings}>
            <PageStackProvider>
              <ZozareruvSettingsPage
                languageController={controller}
                bridge={bridge}
                notices={notices}
              />
            </PageStackProvider>
            <ChunkFailureNotice />
          </AppStringsContext>
        )}
      </LandscapeFrame>
    </AppThemeProvider>
  );
}
