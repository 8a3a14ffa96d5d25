import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { AppLanguage } from '../../core/app-language';
import { AppLanguageController } from '../../platform/app-language-controller';
import { AppLanguageStore } from '../../platform/app-language-store';
import { AppStringsDelegate } from '../../core/app-localizations';
import {
  HostChannel,
  hostBridge,
  type HostBridge,
  HostError,
  MethodChannel,
} from '../../platform/host-channels';
import { AppStringsContext } from './app-strings-context';
import { ChunkFailureNotice } from './chunk-failure-notice';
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
 * Holds the root's one language controller from mount to unmount. It is made in the effect,
 * not during render, so the extra mount and unmount of development mode ends a controller of
 * its own and never leaves the live one disposed.
 */
class LanguageOwner {
  private _controller: AppLanguageController | null = null;
  private readonly _subscribers = new Set<() => void>();

  constructor(private readonly _create: () => AppLanguageController) {}

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._subscribers.add(onChange);
    return () => {
      this._subscribers.delete(onChange);
    };
  };

  readonly current = (): AppLanguageController | null => this._controller;

  open(): () => void {
    const controller = this._create();
    const onLanguageChanged = (): void => {
      // Guarded by removal below: an ended root's controller never reaches React again.
      this._changed();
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

  private _changed(): void {
    for (const subscriber of [...this._subscribers]) subscriber();
  }
}

export interface VentrikZozareruvAppProps {
  /** Where settings, the language and the links go; the app's own bridge by default. */
  readonly bridge?: HostBridge;
}

/**
 * The application root. It owns the language controller and rebuilds everything below it —
 * screens, their state and the page stack — from the start screen whenever the language changes.
 */
export function VentrikZozareruvApp({ bridge = hostBridge }: VentrikZozareruvAppProps) {
  const [owner] = useState(
    () =>
      new LanguageOwner(
        () =>
          new AppLanguageController(
            new AppLanguageStore(new MethodChannel(HostChannel.settings, bridge)),
          ),
      ),
  );
  // Outlives the rebuilds for a new language, so a notice said once is not said again.
  const [notices] = useState(() => new ShownNotices());
  useEffect(() => owner.open(), [owner]);
  const controller = useSyncExternalStore(owner.subscribe, owner.current, owner.current);
  // Read on every notification, so the key below follows the controller.
  const language = useSyncExternalStore(
    owner.subscribe,
    () => owner.current()?.language ?? AppLanguage.english,
    () => AppLanguage.english,
  );

  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => {
    document.documentElement.lang = language.code;
  }, [language]);

  const theme = useMemo(() => appTheme(language), [language]);
  const strings = AppStringsDelegate.load(language.code);

  return (
    <AppThemeProvider theme={theme}>
      <CssBaseline />
      <LandscapeFrame>
        {controller !== null && (
          <AppStringsContext key={language.code} value={strings}>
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
