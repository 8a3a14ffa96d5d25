import { describe, expect, it } from 'vitest';

import { AppStrings, AppStringsDelegate, type AppLocale } from './app-localizations';
import { englishBleTestPhases, englishBleTestResults, type AppTextKey } from './app-strings-en';
import { ControllerMode, StickSide, controllerModes } from './controller-mode';

const { english, polish } = AppStrings;

const englishInstructions = [
  '1. Start Ventrik-Pellmar on the goggles (lirrow panel) and the BLE bridge on the goggles (Ventrik-Ambrel, started by hand).',
  '2. Press "Check connection" — the phone will: scan BLE by service UUID, connect, negotiate MTU ≥ 29, subscribe to ACK and write one 26 B frame.',
  '3. A green result means Pellmar really confirmed the frame with an ACK. On first start accept the "Nearby devices" permission (we ask only after pressing Start).',
].join('\n');
const polishInstructions = [
  '1. Uruchom Ventrik-Pellmar na goglach (panel lirrow) oraz most BLE na goglach (prototyp Ventrik-Ambrel, uruchamiany ręcznie).',
  '2. Naciśnij „Sprawdź połączenie” — telefon sam: przeskanuje BLE po UUID usługi, połączy się, wynegocjuje MTU ≥ 29, zasubskrybuje ACK i zapisze jedną ramkę 26 B.',
  '3. Zielony wynik = Pellmar realnie potwierdził ramkę ACK-em. Przy pierwszym starcie zaakceptuj uprawnienie „Najbliższe urządzenia” (pytamy tylko po naciśnięciu Start).',
].join('\n');

// Every English text that carries a dash, ellipsis, middle dot, quotation mark or other symbol,
// and a few plain ones.
const pinnedEnglishTexts: readonly (readonly [AppTextKey, string])[] = [
  ['settingsTitle', 'Settings'],
  ['switchesSection', 'Switches (SA–SD)'],
  ['saveAndStart', 'Save and start controller'],
  ['demoConnectionHint', 'Local mode — data never leaves the phone.'],
  ['springThrottleLeft', 'Throttle: left stick · vertical does not self-center'],
  ['springThrottleRight', 'Throttle: right stick · vertical does not self-center'],
  ['demoStatus', 'DEMO — local only, nothing is transmitted'],
  [
    'demoStatusFull',
    'Demo transport — frames are counted locally, nothing leaves the phone; the goggles receive nothing.',
  ],
  ['bleWaitingBluetooth', 'BLE: waiting for Bluetooth…'],
  ['bleConnecting', 'BLE: connecting…'],
  ['bleGattReady', 'BLE: GATT ready — waiting for a fresh ACK'],
  ['bridgeGattReady', 'Bridge: GATT ready — waiting for bridge confirmation'],
  ['bleLiveRtt', 'BLE LIVE — RTT'],
  ['bridgeLiveRtt', 'Bridge receives input — RTT'],
  ['loopLabel', 'loop'],
  ['builtLabel', 'built:'],
  ['gamepadLeftStick', 'MOVE · LX / LY'],
  ['gamepadRightStick', 'AIM · RX / RY'],
  ['axisThrottle', 'THR'],
  ['errPermissionDenied', 'Bluetooth permission denied — grant it and try again'],
  ['errReconnectLimit', 'BLE disconnected — retry limit exhausted'],
  ['errCharMissing', 'Bridge characteristics missing — update the Ambrel on the goggles (0.3.5+)'],
  ['errWriteRejected', 'Write rejected by GATT — reconnecting'],
  ['errChannel', 'BLE channel failure'],
  ['bleTestTitle', 'BLE Test — diagnostics (Android 12+)'],
  ['bleTestInstructions', englishInstructions],
  [
    'bleTestFootnote',
    'Frame: the RC-LINK v1 golden vector (26 B, seq starts at 0x1234 and grows with every attempt). Only a real ACK from Pellmar counts as confirmation — an ATT Write Response alone means only "the write reached the goggles". Nothing is sent outside this single test; the phone Wi-Fi is not needed.',
  ],
  ['legacyTitle', 'Ventrik Zozareruv — transports'],
  ['legacyBleTestTitle', 'BLE Test — one-button diagnostic'],
  [
    'legacyBleTestBody',
    'Open Pellmar on the goggles, then one button: the phone scans BLE for service UUID A5A50001-…, connects, negotiates MTU ≥ 29, subscribes to ACK and writes ONE 26 B frame. Green result = real ACK from Pellmar; a Write Response alone means only "the write arrived". Requires Android 12+ and a working bridge on the goggles. Phone Wi-Fi not needed.',
  ],
  ['legacyBleTitle', 'BLE GATT — goggles preview (RC-LINK)'],
  [
    'legacyBleBody',
    'Connects to the goggles BLE bridge (service A5A50001-…, scan by UUID), Write Request of a 26 B frame and the Pellmar ACK as confirmation. LIVE status only after a fresh ACK — a GATT write alone is not delivery proof. Requires Android 12+, the "Nearby devices" permission and a working bridge on the goggles. PREVIEW ONLY: no control. Phone Wi-Fi not needed.',
  ],
  ['legacyDemoTitle', 'Demo (loopback) — default'],
  ['legacyWifiTitle', 'Wi-Fi UDP :26355 — goggles preview'],
  [
    'legacyWifiBody',
    'Sends RC-LINK v1 (8 channels, 50 Hz) to 192.168.42.1:26355. REQUIRES: (1) connecting the phone to the goggles AP nembra_XXXX by hand (the app never connects by itself), (2) Ventrik-Pellmar running on the goggles (normal mode). Status confirmed by ACK — no ACK means not received, regardless of sending. PREVIEW ONLY: no control.',
  ],
  ['legacyWifiButton', 'Run Wi-Fi'],
];
const pinnedEnglishPhases: readonly (readonly [string, string])[] = [
  ['idle', 'Idle — press "Check connection".'],
  ['starting', 'Starting the BLE test…'],
  ['permissionRequest', 'Requesting the Nearby devices permission…'],
  ['scanning', 'BLE scan active — searching for the goggles…'],
  ['connecting', 'Goggles found — connecting…'],
  ['connected', 'Connected — negotiating MTU…'],
  ['mtuNegotiated', 'MTU negotiated — discovering services…'],
  ['serviceVerified', 'Service and characteristics verified — subscribing to ACK…'],
  ['cccdSubscribed', 'ACK subscribed — writing the frame…'],
  ['writing', 'Writing ONE 26 B frame…'],
  ['written', 'Frame written — waiting for the ACK from Pellmar…'],
];
const pinnedEnglishResults: readonly (readonly [string, string])[] = [
  ['confirmed', 'Confirmed by Pellmar.'],
  [
    'connectedNoAck',
    'Goggles connected, no confirmation from Pellmar (frame written — ATT Write Response OK; check that Ventrik-Pellmar is running on the goggles).',
  ],
  ['overallTimeout', 'Overall attempt time limit exceeded — the write was not confirmed.'],
  ['busy', 'A previous attempt is still running — wait or abort.'],
  ['btOff', 'Bluetooth is disabled — enable it and try again.'],
  ['badFrame', 'The system rejected the test frame (bad size) — internal error.'],
  ['permissionDenied', 'Bluetooth permission denied — grant it and try again.'],
  ['connectFailed', 'connectGatt() returned null.'],
  ['mtuTooLow', 'Negotiated MTU too low — the 26 B frame does not fit in a single write.'],
  ['serviceMissing', 'The A5A50001-… service is not visible after discovery.'],
  ['charMissing', 'Characteristics A5A50002-… / A5A50003-… are missing from the service.'],
  ['charNoWrite', 'A5A50002-… has no WRITE property.'],
  ['charNoNotify', 'A5A50003-… has no NOTIFY property.'],
  ['internal', 'Internal error.'],
];

const givenPolishTexts: readonly (readonly [AppTextKey, string])[] = [
  ['errCharMissing', 'Brak charakterystyk mostu — zaktualizuj Ambrel na goglach (0.3.5+)'],
  ['bleTestInstructionTitle', 'Otwórz Pellmar w goglach'],
  ['bleTestInstructions', polishInstructions],
  [
    'bleTestFootnote',
    'Ramka: złoty wektor RC-LINK v1 (26 B, seq zaczyna się od 0x1234 i rośnie przy każdej próbie). Potwierdzeniem jest WYŁĄCZNIE prawdziwy ACK z Pellmara — sam ATT Write Response oznacza tylko „zapis dotarł do gogli”. Nic nie jest wysyłane poza ten pojedynczy test; Wi-Fi telefonu nie jest potrzebne.',
  ],
  ['legacyTitle', 'Ventrik Zozareruv — transport'],
  [
    'legacyBleTestBody',
    'Otwórz Pellmar w goglach, potem jeden przycisk: telefon przeskanuje BLE po UUID usługi A5A50001-…, połączy się, wynegocjuje MTU ≥ 29, zasubskrybuje ACK i zapisze JEDNĄ ramkę 26 B. Wynik zielony = prawdziwy ACK z Pellmara; sam Write Response to tylko „zapis dotarł”. Wymaga Androida 12+ i działającego mostu BLE na goglach. Wi-Fi telefonu zbędne.',
  ],
  [
    'legacyBleBody',
    'Łączy się z mostem BLE gogli (usługa A5A50001-…, skan po UUID), Write Request ramki 26 B i ACK Pellmara jako potwierdzenie. Status LIVE dopiero po świeżym ACK — sam zapis GATT nie jest dowodem odbioru. Wymaga Androida 12+, uprawnień „Najbliższe urządzenia” i działającego mostu na goglach. TYLKO podgląd: żadnego sterowania. Wi-Fi telefonu zbędne.',
  ],
  [
    'legacyWifiBody',
    'Wysyła RC-LINK v1 (8 kanałów, 50 Hz) do 192.168.42.1:26355. WYMAGA: (1) ręcznego połączenia telefonu z AP gogli nembra_XXXX (apka nie łączy się sama), (2) uruchomionej apki Ventrik-Pellmar na goglach (tryb normal). Status potwierdzany ACK — brak ACK = brak odbioru, niezależnie od wysyłania. TYLKO podgląd: żadnego sterowania.',
  ],
  ['legacySpecNote', 'Specyfikacja: ventrik-app/docs/VENTRIK_RC_LINK.md (v1)'],
];
const givenPolishPhases: readonly (readonly [string, string])[] = [
  ['idle', 'Nieaktywny — naciśnij „Sprawdź połączenie”.'],
  ['written', 'Ramka zapisana — czekam na ACK z Pellmara…'],
];
const givenPolishResults: readonly (readonly [string, string])[] = [
  ['confirmed', 'Potwierdzone przez Pellmar.'],
  [
    'connectedNoAck',
    'Gogle połączone, brak potwierdzenia z Pellmara (ramka zapisana — ATT Write Response OK; sprawdź, czy Ventrik-Pellmar działa na goglach).',
  ],
  [
    'unsupported',
    'Test BLE wymaga Androida 12 (API 31) lub nowszego. Demo i Wi-Fi działają bez zmian.',
  ],
  ['noAck', 'Brak ACK od Pellmara w oknie oczekiwania.'],
];

/** The entries whose Polish text is the English one; every other entry must be translated. */
const sameInBothLanguages: readonly AppTextKey[] = [
  'bleConnectionLabel',
  'bleLiveRtt',
  'ackLabel',
  'gamepadLabel',
  'axisThrottle',
  'axisElevator',
  'axisAileron',
  'axisRudder',
  'legacyDemoButton',
];

const textKeys = Object.keys(english).filter(
  (key): key is AppTextKey =>
    typeof english[key as AppTextKey] === 'string' && key !== 'localeCode',
);

describe('the string tables', () => {
  it('hold 143 texts, 15 phases and 40 results', () => {
    expect(textKeys).toHaveLength(143);
    expect(english.bleTestPhases.size).toBe(15);
    expect(english.bleTestResults.size).toBe(40);
  });

  it.each(pinnedEnglishTexts)('English %s reads exactly %j', (key, text) => {
    expect(english[key]).toBe(text);
  });

  it.each(pinnedEnglishPhases)('English phase %s reads exactly %j', (key, text) => {
    expect(english.bleTestPhases.get(key)).toBe(text);
  });

  it.each(pinnedEnglishResults)('English result %s reads exactly %j', (key, text) => {
    expect(english.bleTestResults.get(key)).toBe(text);
  });

  it.each(givenPolishTexts)('Polish %s reads exactly %j', (key, text) => {
    expect(polish[key]).toBe(text);
  });

  it.each(givenPolishPhases)('Polish phase %s reads exactly %j', (key, text) => {
    expect(polish.bleTestPhases.get(key)).toBe(text);
  });

  it.each(givenPolishResults)('Polish result %s reads exactly %j', (key, text) => {
    expect(polish.bleTestResults.get(key)).toBe(text);
  });

  it('list the texts and the two maps in table order, the maps after the BLE test texts', () => {
    for (const strings of [english, polish]) {
      const entries = Object.entries(strings)
        .filter(([key, value]) => key !== 'localeCode' && typeof value !== 'function')
        .map(([key]) => key);
      const maps = entries.indexOf('bleTestPhases');
      expect(entries.slice(maps - 1, maps + 3)).toEqual([
        'bleTestAckLogLabel',
        'bleTestPhases',
        'bleTestResults',
        'legacyTitle',
      ]);
      expect([entries.length, entries[0], entries.at(-1)]).toEqual([
        145,
        'settingsTitle',
        'cueSwitchDown',
      ]);
    }
  });

  it('keep the phase and result order in both languages', () => {
    const phaseOrder = englishBleTestPhases.map(([key]) => key);
    const resultOrder = englishBleTestResults.map(([key]) => key);
    for (const strings of [english, polish]) {
      expect([...strings.bleTestPhases.keys()]).toEqual(phaseOrder);
      expect([...strings.bleTestResults.keys()]).toEqual(resultOrder);
    }
    expect(phaseOrder.slice(0, 3)).toEqual(['idle', 'starting', 'permissionRequest']);
    expect(phaseOrder.at(-1)).toBe('apiUnsupported');
    expect(resultOrder.slice(0, 10)).toEqual([
      'confirmed',
      'connectedNoAck',
      'aborted',
      'overallTimeout',
      'busy',
      'unsupported',
      'noAdapter',
      'btOff',
      'badFrame',
      'channelError',
    ]);
    expect(resultOrder.at(-1)).toBe('apiUnsupported');
  });

  it('translate every entry except those that read the same in both languages', () => {
    const untranslated = textKeys.filter((key) => polish[key] === english[key]);
    expect(untranslated).toEqual(sameInBothLanguages);
    for (const [key, text] of english.bleTestPhases) {
      expect(polish.bleTestPhases.get(key), key).not.toBe(text);
    }
    for (const [key, text] of english.bleTestResults) {
      expect(polish.bleTestResults.get(key), key).not.toBe(text);
    }
  });

  const pairsOf = (strings: AppStrings): [string, string][] => [
    ...textKeys.map((key): [string, string] => [key, strings[key]]),
    ...[...strings.bleTestPhases].map(([key, text]): [string, string] => [`phase ${key}`, text]),
    ...[...strings.bleTestResults].map(([key, text]): [string, string] => [`result ${key}`, text]),
  ];

  it('keep every number of the English text in the Polish one', () => {
    const polishText = new Map(pairsOf(polish));
    for (const [key, text] of pairsOf(english)) {
      const translated = polishText.get(key) ?? '';
      for (const number of text.match(/\d+(?:[.:]\d+)*/g) ?? []) {
        expect(translated, `${key}: ${number}`).toContain(number);
      }
    }
  });

  it('use Polish quotation marks in Polish', () => {
    for (const [key, text] of pairsOf(polish)) {
      expect(text, key).not.toContain('"');
      expect(text.split('„').length, key).toBe(text.split('”').length);
    }
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(english)).toBe(true);
    expect(Object.isFrozen(polish)).toBe(true);
  });
});

describe('errorText', () => {
  it.each([
    ['permissionDenied', 'Bluetooth permission denied — grant it and try again'],
    ['reconnectLimit', 'BLE disconnected — retry limit exhausted'],
    ['unsupported', 'BLE requires Android 12 or newer'],
    ['noAdapter', 'This device has no Bluetooth adapter'],
    ['busy', 'The previous BLE session is still closing'],
    ['mtuTooLow', 'MTU too small for an RC-LINK frame'],
    ['charMissing', 'Bridge characteristics missing — update the Ambrel on the goggles (0.3.5+)'],
    ['writeRejected', 'Write rejected by GATT — reconnecting'],
    ['writeMismatch', 'Mismatching BLE write id'],
    ['genMismatch', 'Stale BLE generation'],
    ['channel', 'BLE channel failure'],
  ])('gives the sentence for %s', (code, text) => {
    expect(english.errorText(code)).toBe(text);
  });

  it.each([['timeout'], ['Channel'], [' busy'], ['errBusy'], [''], [null], [undefined]])(
    'gives no text for %j',
    (code) => {
      expect(english.errorText(code)).toBeUndefined();
      expect(polish.errorText(code)).toBeUndefined();
    },
  );

  it('speaks the language of its table', () => {
    expect(polish.errorText('charMissing')).toBe(
      'Brak charakterystyk mostu — zaktualizuj Ambrel na goglach (0.3.5+)',
    );
    expect(polish.errorText('channel')).toBe(polish.errChannel);
  });
});

describe('stickLabel', () => {
  it.each<[ControllerMode, string, string]>([
    [ControllerMode.mode1, 'ELE / RUD', 'THR / AIL'],
    [ControllerMode.mode2, 'THR / RUD', 'ELE / AIL'],
    [ControllerMode.mode3, 'ELE / AIL', 'THR / RUD'],
    [ControllerMode.mode4, 'THR / AIL', 'ELE / RUD'],
    [ControllerMode.gamepad, 'MOVE · LX / LY', 'AIM · RX / RY'],
  ])('labels the sticks of %s as %j and %j', (mode, left, right) => {
    expect(english.stickLabel(mode, StickSide.left)).toBe(left);
    expect(english.stickLabel(mode, StickSide.right)).toBe(right);
  });

  it('keeps the axis names in Polish and translates only the gamepad labels', () => {
    for (const mode of controllerModes) {
      for (const side of [StickSide.left, StickSide.right]) {
        const same = english.stickLabel(mode, side) === polish.stickLabel(mode, side);
        expect(same, `${mode} ${side}`).toBe(mode !== ControllerMode.gamepad);
      }
    }
    expect(polish.stickLabel(ControllerMode.gamepad, StickSide.left)).toBe(polish.gamepadLeftStick);
  });
});

describe('springLabel', () => {
  it.each<[ControllerMode, string]>([
    [ControllerMode.mode1, 'Throttle: right stick · vertical does not self-center'],
    [ControllerMode.mode2, 'Throttle: left stick · vertical does not self-center'],
    [ControllerMode.mode3, 'Throttle: right stick · vertical does not self-center'],
    [ControllerMode.mode4, 'Throttle: left stick · vertical does not self-center'],
    [ControllerMode.gamepad, 'Both sticks spring back to center'],
  ])('in %s says %j', (mode, text) => {
    expect(english.springLabel(mode)).toBe(text);
  });

  it('uses the table of its language', () => {
    expect(polish.springLabel(ControllerMode.gamepad)).toBe(polish.springBothCentered);
  });
});

describe('AppStringsDelegate', () => {
  it.each<[AppLocale, boolean, AppStrings]>([
    ['en', true, english],
    ['en-US', true, english],
    ['pl', true, polish],
    ['pl-PL', true, polish],
    ['pl_PL', true, polish],
    ['PL', true, polish],
    [new Intl.Locale('pl-Latn-PL'), true, polish],
    [new Intl.Locale('en-GB'), true, english],
    ['de', false, english],
    ['de-DE', false, english],
    ['plx', false, english],
    ['', false, english],
  ])('for %s: supported %s', (locale, supported, strings) => {
    expect(AppStringsDelegate.isSupported(locale)).toBe(supported);
    expect(AppStringsDelegate.load(locale)).toBe(strings);
  });

  it('never asks to reload', () => {
    expect(AppStringsDelegate.shouldReload(AppStringsDelegate)).toBe(false);
  });
});
