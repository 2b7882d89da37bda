// Every text the user reads, grouped by where it appears. All of them are Hungarian and fixed.
// Hints that the pages show in capitals are kept here as written; the page upper-cases them.

const foregroundLocationParagraph =
  'Az alkalmazás működéséhez az előtérben való helyhasználat engedély szükséges. Amikor az applikáció előtérben van, ellenőrzi, hogy a felhasználó a munkaterületen tartózkodik-e, és ez alapján engedélyezi a munka indítás állapot szerverre való beküldését. Az előtérben való helyhasználat engedély az app megfelelő működéséhez elengedhetetlen.';

/**
 * Kept outside `strings` because two of its groups, `init` and `about`, show the same paragraph,
 * and an object literal cannot refer to its own properties while it is being built. A change here
 * therefore alters both pages. The paragraph calls background use optional and promises a notice
 * on entering and leaving a site; the wording of those notices is in `geofence`.
 */
const backgroundLocationParagraph =
  'A háttérben való pozíció használat opcionális. Kényelmesebbé teheti az alkalmazás használatát: lehetővé teszi, hogy a munkaterületre való belépéskor illetve az onnan való kilépéskor a felhazsnáló figyelmeztető üzenetet kapjon, így megfelelő módon, a megfelelő időben tudja elindítani illetve leállítani a munkafolyamatot.';

/**
 * Texts with a variable part are functions, the rest plain values. `as const` makes the whole tree
 * readonly for the compiler and keeps each plain text as its literal type, but nothing is frozen
 * at run time. The `week` function below expects dates as yyyy-mm-dd and compares the first four
 * characters: 2024-10-21 and 2024-10-27 give "2024.10.21. – 10.27.", whereas 2024-12-30 and
 * 2025-01-05 keep both years and give "2024.12.30. – 2025.01.05.".
 */
export const strings = {
  common: {
    appTitle: 'Pendra',
    ok: 'OK',
    yes: 'Igen',
    no: 'Nem',
    // Accessibility labels of controls that show no text of their own.
    backButton: 'Vissza',
    menuButton: 'Menü',
    dismissDialog: 'Bezárás',
    warningMark: 'Figyelmeztetés',
    informationMark: 'Információ',
    progressIndicator: 'Folyamatban',
  },
  // Refusals that retrying at once cannot mend, on every page that sends to the backend.
  refusals: {
    // The number goes into the sentence as it is: 5 gives "újra 5 perc múlva", 0 would give "0
    // perc múlva" and 2.5 would show a decimal point, so callers should pass whole minutes from 1
    // up. A wait known in seconds is best rounded up: 61 seconds as 2 minutes, since 1 would
    // invite a retry that comes too early. Hungarian keeps the noun singular after a number, so no
    // plural form is needed.
    tooManyAttempts: (minutes: number) =>
      `Túl sok sikertelen próbálkozás. Kérem, próbálja újra ${minutes} perc múlva!`,
    busy: 'A szolgáltatás átmenetileg túlterhelt. Kérem, próbálja újra néhány másodperc múlva!',
  },
  startup: {
    notificationChannelName: 'High Importance Notifications',
  },
  init: {
    subtitle: 'Helyhasználat engedély ismertető',
    foregroundLocationParagraph,
    backgroundLocationParagraph,
    confirm: 'MEGÉRTETTEM',
    // What the store asks to be said before the background permission is asked for.
    backgroundUseDisclosure:
      'A háttérben való helyhasználat akkor is működik, amikor az alkalmazás be van zárva vagy nincs használatban. A pozíció csak a munka indításakor és befejezésekor kerül elküldésre a cégnek.',
  },
  login: {
    subtitle: 'Jelentkezzen be a folytatáshoz',
    userNameHint: 'Felhasználó',
    passwordHint: 'Jelszó',
    termsLabel: 'Felhasználási feltételek elfogadása',
    termsCheckBox: 'Felhasználási feltételek elfogadása',
    logIn: 'BELÉPÉS',
    forgotPassword: 'Nem tudja a jelszavát? Kattintson ide!',
    termsNotAccepted: 'Kérem, fogadja el a felhasználási feltételeket',
    userNameMissing: 'Kérem, adja meg a felhasználói nevet',
    passwordMissing: 'Kérem, adja meg a jelszót',
    progress: 'Belépés folyamatban...',
    failed: 'Bejelentkezés sikertelen',
    signInLost: 'A bejelentkezés érvényét vesztette, kérem, jelentkezzen be újra!',
  },
  main: {
    detectedSiteCaption: 'Detektált munkaterület',
    startWork: 'Munka indítása',
    stopWork: 'Munka befejezése',
    savingProgress: 'Mentés folyamatban...',
    syncProgress: 'Szinkronizálás...',
    autoFinishTimePassed: 'Nem indítható munka, mert az automatikus munka vége időpont már lejárt',
    oneWorkPerDay: 'Nem indítható munka, mert naponta csak egy munka indítható',
    notAtSite: 'Nem indítható munka, mert nem munkaterületen tartózkodik',
    preciseLocationOff: 'Nem indítható munka, mert a pontos helyhasználat nincs engedélyezve',
    confirmStop: 'Biztosan leállítja a munkát?',
    confirmStart: 'Biztosan elindítja a munkát?',
    stopFailed: 'Munka leállítása sikertelen, kérem próbálja újra',
    startFailed: 'Munka elindítása sikertelen, kérem próbálja újra',
    saveFailed: 'Mentés sikertelen',
    clockWrong: 'A telefon órája nem pontos. Kérem, állítsa be a pontos időt, majd próbálja újra!',
    drawerProfile: 'Profilom',
    drawerMyWorkTime: 'Munkaidőm',
    drawerSettings: 'Beállítások',
    drawerAbout: 'Névjegy',
    drawerLogOut: 'Kilépés',
    // The browser's own settings are out of the page's reach: how to get there by hand.
    browserLocationSettings:
      'A böngésző beállításait az alkalmazás nem tudja megnyitni. A helyhasználat engedélyezéséhez koppintson a címsorban a webcím előtti ikonra, válassza a Webhelybeállítások pontot, engedélyezze a Helyadatokat ennél a webhelynél, majd töltse újra az oldalt.',
  },
  panels: {
    currentState: 'Jelenlegi állapot',
    stateStopped: 'Munka vége',
    stateAutoStopped: 'Munka vége (auto)',
    stateStarted: 'Munka kezdete',
    stateUnknown: 'Ismeretlen',
    noDetectedSite: 'Nincs detektált munkaterület',
    locationNotGranted: 'Hely használata nincs engedélyezve!',
    backgroundLocationNotGranted: 'Háttérben való helyhasználat nincs engedélyezve!',
    locationPermissionsOk: 'Helyhasználat engedélyek rendben',
    locationPermissionsUnknown: 'Hely engedélyek állapota nem megállapítható',
    preciseLocationNotGranted: 'A pontos helyhasználat nincs engedélyezve!',
    notificationsNotGranted:
      'Az értesítések nincsenek engedélyezve, a munkaterület figyelmeztetések nem jelennek meg.',
  },
  profile: {
    subtitle: 'Profilom',
    company: 'Cég',
    email: 'E-mail',
    userType: 'Felhasználó típus',
    autoWorkFinishTime: 'Auto kijelentkezési idő',
    // The page shows the user-type label in lower case.
    userTypeUser: 'User',
    userTypeReviewUser: 'Review user',
    userTypeOther: '-',
    changePassword: 'Jelszó megváltoztatása',
  },
  myWorkTime: {
    subtitle: 'Munkaidőm',
    // Dates as Hungarian writes them (2024.10.21.), the year once when both days share it.
    week: (monday: string, sunday: string) =>
      `${monday.replace(/-/g, '.')}. – ${(sunday.slice(0, 4) === monday.slice(0, 4) ? sunday.slice(5) : sunday).replace(/-/g, '.')}.`,
    weekdays: ['hétfő', 'kedd', 'szerda', 'csütörtök', 'péntek', 'szombat', 'vasárnap'],
    // Takes a yyyy-mm-dd date and drops the year: "hétfő" with 2024-10-21 becomes "hétfő, 10.21.".
    // Replacing only the first hyphen is enough, because cutting five characters leaves just one;
    // `week` keeps the year and so needs the global pattern. A time after the date would stay in
    // the text. The `weekdays` list starts on Monday, while JavaScript's `getDay()` counts from
    // Sunday as 0, so such a number has to be shifted first: `(day + 6) % 7` turns Sunday's 0 into
    // 6, "vasárnap".
    day: (weekday: string, date: string) => `${weekday}, ${date.slice(5).replace('-', '.')}.`,
    previousWeek: 'Előző hét',
    nextWeek: 'Következő hét',
    loading: 'Betöltés...',
    empty: 'Ezen a héten nincs rögzített munka.',
    running: 'folyamatban',
    autoStopped: '(auto)',
    corrected: '(javítva)',
    // The duration arrives already formatted and is inserted unchanged, so its unit and padding
    // are up to the caller: "7:30" gives "Összesen: 7:30".
    dayTotal: (duration: string) => `Összesen: ${duration}`,
    // Differs from the day's total by the word "Heti" (weekly), which tells the two sums apart
    // when both are on the page. The duration should be formatted in the same way as for
    // `dayTotal`.
    weekTotal: (duration: string) => `Heti összesen: ${duration}`,
    loadFailed: 'Az adatok betöltése sikertelen, kérem próbálja újra',
    retry: 'Újra',
  },
  about: {
    release: '1.0.1 (10)',
    appIcon: 'Pendra ikon',
    requiredPermissions: 'Szükséges engedélyek',
    foregroundLocationParagraph,
    backgroundLocationParagraph,
    notificationsParagraph:
      'Mindezek mellett, szintén opcionálisan engedélyezhető az értesítések használata, melyre a munkaterületre való belépés és onnan való kilépés alkalmával küldött figyelmeztetés megjelenítéséhez van szükség.',
    settingsParagraph: "Az engedélyek az alkalmazás 'Beállítások' oldalán szerkeszthetők.",
    privacyPolicy: 'Adatkezelési tájékoztató',
  },
  reset: {
    title: 'Jelszó reset',
    emailStepTitle: 'Felhasználói e-mail cím megadása',
    emailStepSubtitle: 'Kérem, adja meg felhasználói e-mail címét majd lépjen tovább!',
    codeStepTitle: 'Ellenőrző kód megadása',
    codeStepSubtitle:
      'A gomb megnyomásával a renszer elküldi az e-mailben az ellenörző kódot. Kérem, a kódot írja be az ellenörző mezőbe, majd lépjen tovább!',
    passwordStepTitle: 'Új jelszó megadása',
    passwordStepSubtitle:
      'Írja be az új jelszavát az alábbi mezőkbe. A jelszónak minimum 8 karakter hosszúnak kell lennie, kis és nagy betűt, speciális karaktert és számot kell tartalmaznia. Az OK gombra való kattintással kerül elmentésre a megváltoztatott jelszó.',
    doneStepTitle: 'Kész',
    doneStepSubtitle: 'Az új jelszó mentésre került, mostantól az autentikációhoz kérjük ezt használja!',
    emailHint: 'Felhasználó',
    requestCode: 'Ellenörző kód kérése',
    // Positions count from 1, so a caller looping over an array passes index + 1: the first box
    // reads "Kód 1. számjegye", and a bare index would announce a digit 0. `codeMissing` below
    // speaks of a four-digit code, which makes 4 the last position; a change of the code's length
    // has to touch that text as well.
    codeBox: (position: number) => `Kód ${position}. számjegye`,
    passwordHint: 'Jelszó',
    confirmPasswordHint: 'Jelszó újra',
    continue: 'OK',
    back: 'VISSZA',
    emailMissing: 'Kérem, adja meg a felhasználói e-mail címet',
    codeMissing: 'Kérem, adja meg a négyjegyű kódot',
    sendingCode: 'Kód küldése folyamatban...',
    sendCodeFailed: 'Kód küldése sikertelen',
    savingProgress: 'Mentés folyamatban...',
    newPasswordMissing: 'Kérem, adja meg az új jelszót',
    confirmPasswordMissing: 'Kérem, erősítse meg az új jelszót',
    passwordMismatch: 'A jelszó és a megerősített jelszó nem egyezik meg',
    passwordTooWeak:
      'A jelszó nem megfelelő, minimum 8 karakter hosszúnak kell lennie, kis és nagy betűt, speciális karaktert és számot kell tartalmaznia',
    saveFailed: 'Új jelszó mentése sikertelen',
    // Self-service reset stays locked after too many wrong codes until the employer unlocks it.
    locked:
      'Túl sok hibás ellenőrző kód miatt a jelszó-visszaállítás zárolva lett. A feloldásért kérem, forduljon a munkáltatójához!',
  },
  updatePassword: {
    subtitle: 'Jelszó megváltoztatása',
    currentPasswordHint: 'Jelenlegi jelszó',
    newPasswordHint: 'Új jelszó',
    confirmPasswordHint: 'Új jelszó megerősítése',
    save: 'MENTÉS',
    currentPasswordMissing: 'Kérem, adja meg a jelenlegi jelszót',
    newPasswordMissing: 'Kérem, adja meg az új jelszót',
    confirmPasswordMissing: 'Kérem, erősítse meg az új jelszót',
    passwordMismatch: 'Az új jelszó és a megerősített jelszó nem egyezik meg',
    passwordTooWeak:
      'Az új jelszó nem megfelelő, minimum 8 karakter hosszúnak kell lennie, kis és nagy betűt, speciális karaktert és számot kell tartalmaznia',
    savingProgress: 'Mentés folyamatban...',
    currentPasswordWrong: 'Mentés sikertelen, a jelenlegi jelszó nem megfelelő',
    saveFailed: 'Mentés sikertelen',
    saveError: 'Mentés sikertelen. Kérem, ellenőrizze a beírt jelenlegi jelszót!',
  },
  geofence: {
    channelName: 'Munkaterület figyelés',
    title: 'Pendra',
    // The site's name stands after a colon because Hungarian would otherwise put a case ending on
    // it, and that ending depends on the vowels of the name. This way any name fits unchanged:
    // "Raktár" gives "Munkaterületre érkezett: Raktár". An empty name would leave the text ending
    // after the colon.
    entered: (siteName: string) => `Munkaterületre érkezett: ${siteName}`,
    // The counterpart for leaving a site, built in the same way: the case ending is on
    // "munkaterületet", so the name itself can follow as it was entered.
    left: (siteName: string) => `Elhagyta a munkaterületet: ${siteName}`,
  },
} as const;
