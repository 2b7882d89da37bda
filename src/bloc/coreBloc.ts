import { ReplaySubject, type Observable } from 'rxjs';

import { ApiError, PdAPI, type ApiAnswer } from '../api/pdApi';
import {
  CompanySite,
  RecordedWorkingState,
  Token,
  User,
  WorkingState,
  WorkingStateCode,
} from '../model/pdApiModel';
import {
  platformServices,
  type LocationService,
  type OperatingSystem,
  type PositionReport,
  type PreferenceStore,
  type PushMessaging,
} from '../platform/services';
import { parseClockTime } from '../utils/clockTime';
import { DateTime } from '../utils/dateTime';
import { GeoUtils } from '../utils/geoUtils';
import { isOk } from '../utils/httpResponseExtensions';
import { decodeJson, jsonInteger, jsonReal, type JsonObject } from '../utils/json';
import { PlatformUtils } from '../utils/platformUtils';
import { MonitoredRegion } from '../zebgeofence/model';
import { Zebgeofence } from '../zebgeofence/zebgeofence';
import { tokenExpirySeconds } from './jwt';
import { ANDROID_AGREEMENT_KEY, TOKEN_KEY } from './preferenceKeys';
import { decideStartStop, type StartStopDecision } from './startStopDecision';

/** An operation that needs a sign-in found none. */
export class NotLoggedInError extends Error {
  override readonly name = 'NotLoggedInError';
  constructor() {
    super('not logged in');
  }
}

const MS_PER_HOUR = 3_600_000;

/**
 * The sign-in an operation works under: the pair it sends and the sign-out generation it began in.
 * A sign-out starts a new generation, and an operation of an older one may still send its request
 * but never stores a token pair, a user or a working state again.
 */
type Session = { token: Token; generation: number };

/**
 * The one controller of the app: the sign-in, the user, the last working state, the detected site,
 * and the only code that talks to the backend, the store, the location service and the geofence bridge.
 */
export class CoreBloc {
  private static _coreBloc: CoreBloc | undefined;

  private _prefs: PreferenceStore | null = null;
  authToken: Token | null = null;
  user: User | null = null;
  lastWorkingState: WorkingState | null = null;
  private readonly _tokenKey = TOKEN_KEY;
  private readonly _userKey = 'usr';
  private readonly _lastWorkingStateKey = 'lws';
  private readonly _lastRegisteredPushTokenKey = 'lrpt';
  private _lastRegisteredPushToken: string | null = null;
  private readonly _androidAgreementKey = ANDROID_AGREEMENT_KEY;
  private _androidAgreement = false;
  private readonly _lastWorkingStateStream = new ReplaySubject<WorkingState | null>(1);
  private readonly _companySiteStream = new ReplaySubject<CompanySite | null>(1);
  currentCompanySite: CompanySite | null = null;
  private readonly _location: LocationService;
  private _lastLocation: PositionReport | null = null;
  /** The latest report came from a mock provider: no site stands until a real one arrives. */
  private _latestReportIsMock = false;
  /** Read at every location start: the user allows an approximate position only. */
  private _isLocationApproximate = false;
  /** Android's question to turn an approximate grant precise was put in this process. */
  private _wasPreciseLocationAsked = false;
  private readonly _geofence: Zebgeofence;

  private readonly _push: PushMessaging;
  private readonly _os: OperatingSystem;
  private _locationSubscription: (() => void) | null = null;
  private _generation = 0;
  private readonly _signInLostStream = new ReplaySubject<boolean>(1);
  private _isSignInLost = false;
  private _lastWorkRefusal: ApiError | null = null;

  private constructor() {
    this._location = platformServices().location;
    this._push = platformServices().push;
    this._os = platformServices().os;
    this._geofence = new Zebgeofence();
  }

  /** The controller of this process, made on first use and never disposed. */
  static get instance(): CoreBloc {
    CoreBloc._coreBloc ??= new CoreBloc();
    return CoreBloc._coreBloc;
  }

  get androidAgreement(): boolean {
    return this._androidAgreement;
  }

  set androidAgreement(value: boolean) {
    this._androidAgreement = value;
    void this._prefs?.setBool(this._androidAgreementKey, value).catch(() => undefined);
  }

  // One read-only view each, so that a page that reads the getter at every render keeps one subscription.
  private readonly _lastWorkingStateView = this._lastWorkingStateStream.asObservable();
  private readonly _companySiteView = this._companySiteStream.asObservable();

  get lasWorkingStateStream(): Observable<WorkingState | null> {
    return this._lastWorkingStateView;
  }

  get lasCompanySiteStream(): Observable<CompanySite | null> {
    return this._companySiteView;
  }

  private readonly _signInLostView = this._signInLostStream.asObservable();

  /** True once the backend has ended the sign-in (a reset elsewhere, a deactivation) and the user was signed out. */
  get signInLostStream(): Observable<boolean> {
    return this._signInLostView;
  }

  /** Whether the last sign-out was the backend's doing and the user has not been told yet. */
  get isSignInLost(): boolean {
    return this._isSignInLost;
  }

  /** The sign-in page has told the user; the next sign-out starts afresh. */
  acknowledgeSignInLost(): void {
    this._isSignInLost = false;
  }

  /** The backend's refusal of the last start or stop that failed on one, for the page's message. */
  get lastWorkRefusal(): ApiError | null {
    return this._lastWorkRefusal;
  }

  /** The last position report accepted, for the pages' and tests' reading. */
  get lastLocation(): PositionReport | null {
    return this._lastLocation;
  }

  async initialize(): Promise<void> {
    this._prefs = await platformServices().openPreferences();
    this._androidAgreement = (await this._prefs.getBool(this._androidAgreementKey)) ?? false;
    this.authToken = await this._loadRecord(this._tokenKey, Token.fromJson);
    this.user = await this._loadRecord(this._userKey, User.fromJson);
    this.lastWorkingState = await this._loadRecord(this._lastWorkingStateKey, WorkingState.fromJson);
    this._lastRegisteredPushToken = (await this._prefs.getString(this._lastRegisteredPushTokenKey)) ?? '';
  }

  /**
   * Every text the controller stores was read successfully first, so one that no longer reads
   * (damaged storage, an older format) is treated as absent and cleared: the app still starts.
   */
  private async _loadRecord<T>(key: string, read: (value: unknown) => T): Promise<T | null> {
    const text = (await this._prefs?.getString(key)) ?? '';
    if (text === '') return null;
    try {
      return read(decodeJson(text));
    } catch {
      await this._prefs?.setString(key, '');
      return null;
    }
  }

  private async _store(key: string, value: string): Promise<void> {
    await this._prefs?.setString(key, value);
  }

  isLoggedIn(): boolean {
    return this._isValidSignIn(this.authToken);
  }

  private _isValidSignIn(token: Token | null): boolean {
    if (!token) return false;
    try {
      return Date.now() <= tokenExpirySeconds(token.rotate) * 1000;
    } catch {
      return false;
    }
  }

  private _currentSession(): Session {
    if (!this.authToken) throw new NotLoggedInError();
    return { token: this.authToken, generation: this._generation };
  }

  private _isCurrent(session: Session): boolean {
    return session.generation === this._generation;
  }

  /** True when the access token has less than one whole hour left, also when it has expired. */
  private async _shouldRotateToken(session: Session = this._currentSession()): Promise<boolean> {
    const remainingMs = tokenExpirySeconds(session.token.token) * 1000 - Date.now();
    return Math.trunc(remainingMs / MS_PER_HOUR) < 1;
  }

  /** Renews the pair with the rotation token; the session then sends with the new pair. */
  private async _rotateToken(session: Session = this._currentSession()): Promise<boolean> {
    let answer: ApiAnswer;
    try {
      answer = await PdAPI.rotateToken(session.token.rotate);
    } catch (error) {
      // A refused rotation token is a sign-in the backend has ended; nothing the app retries renews it.
      if (isUnauthorised(error)) await this._loseSignIn(session);
      throw error;
    }
    if (!isOk(answer)) return false;
    const token = Token.fromJson(answerJson(answer));
    if (this._isCurrent(session)) {
      await this._store(this._tokenKey, answer.text);
      // A sign-out during the write has cleared the pair; it must stay cleared.
      if (this._isCurrent(session)) this.authToken = token;
    }
    session.token = token;
    return true;
  }

  /**
   * Sends an authorised call after the rotation step; null when the rotation failed and the call
   * was not made. A 401 on an access token that was not just renewed may only mean that it lapsed
   * early (the phone's clock): the pair is renewed and the call sent once more. A 401 on a pair
   * just renewed means the backend has ended the sign-in.
   */
  private async _sendAuthorised(
    session: Session,
    call: (accessToken: string) => Promise<ApiAnswer>,
  ): Promise<ApiAnswer | null> {
    let isRenewed = await this._shouldRotateToken(session);
    if (isRenewed && !(await this._rotateToken(session))) return null;
    for (;;) {
      try {
        return await call(session.token.token);
      } catch (error) {
        if (!isUnauthorised(error)) throw error;
        if (isRenewed) {
          await this._loseSignIn(session);
          throw error;
        }
      }
      if (!(await this._rotateToken(session))) return null;
      isRenewed = true;
    }
  }

  /** Signs out for good when the backend has ended the sign-in that is still current. */
  private async _loseSignIn(session: Session): Promise<void> {
    if (!this._isCurrent(session)) return;
    this._isSignInLost = true;
    await this.logOut();
    this._signInLostStream.next(true);
  }

  private async _getPushToken(): Promise<string | null> {
    try {
      return await this._push.getToken();
    } catch {
      return '';
    }
  }

  private _shoulRegisterPushDevice(pushToken: string | null): boolean {
    if (pushToken === null) return false;
    if (this._lastRegisteredPushToken === null) return true;
    return pushToken !== this._lastRegisteredPushToken;
  }

  async initPushMessaging(): Promise<void> {
    try {
      const pushToken = await this._getPushToken();
      if (this._shoulRegisterPushDevice(pushToken)) void this.registerPushDevice(pushToken ?? '', true);
    } catch {
      // Registration is retried at the next start or sign-in.
    }
  }

  registerPushDevice(pushToken: string, active: boolean): Promise<boolean> {
    const session = this.authToken ? { token: this.authToken, generation: this._generation } : null;
    return this._registerPushDevice(pushToken, active, session);
  }

  private async _registerPushDevice(
    pushToken: string,
    active: boolean,
    session: Session | null,
  ): Promise<boolean> {
    if (pushToken === '') return false;
    try {
      if (!session || !this._isValidSignIn(session.token)) return false;
      const answer = await this._sendAuthorised(session, (accessToken) =>
        PdAPI.registerPushDevice(accessToken, PlatformUtils.getPlatformId(), pushToken, active),
      );
      if (!answer || !isOk(answer)) return false;
      this._lastRegisteredPushToken = pushToken;
      void this._prefs?.setString(this._lastRegisteredPushTokenKey, pushToken).catch(() => undefined);
      if (active) void this._push.subscribeToTopic('all').catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  /** Runs one authorised call after the rotation step; every failure is false, nothing is stored then. */
  private async _authorised(
    call: (accessToken: string) => Promise<ApiAnswer>,
    accept: (answer: ApiAnswer, session: Session) => Promise<void>,
    onRefused?: (refusal: ApiError) => void,
  ): Promise<boolean> {
    try {
      const session = this._currentSession();
      const answer = await this._sendAuthorised(session, async (accessToken) => {
        try {
          return await call(accessToken);
        } catch (error) {
          if (error instanceof ApiError && error.kind === 'status') onRefused?.(error);
          throw error;
        }
      });
      if (!answer || !isOk(answer)) return false;
      if (!this._isCurrent(session)) return false;
      await accept(answer, session);
      // A sign-out or a new sign-in during the store write superseded this operation: nothing was set.
      return this._isCurrent(session);
    } catch {
      return false;
    }
  }

  refreshUser(): Promise<boolean> {
    return this._authorised(
      (accessToken) => PdAPI.getUser(accessToken),
      async (answer, session) => {
        const user = User.fromJson(answerJson(answer));
        await this._store(this._userKey, answer.text);
        if (this._isCurrent(session)) this.user = user;
      },
    );
  }

  refreshLastWorkingState(): Promise<boolean> {
    return this._authorised(
      (accessToken) => PdAPI.getLastWorkingState(accessToken),
      this._acceptWorkingState,
    );
  }

  // Every refusal of the call is recorded; a 401 that a renewed pair then got past is cleared
  // again once the work was saved.
  private readonly _recordWorkRefusal = (refusal: ApiError): void => {
    this._lastWorkRefusal = refusal;
  };

  /**
   * The user's events of every work that touches the days `from` to `to` (YYYY-MM-DD), in the
   * order of recording; null when they could not be loaded. Nothing is stored: the record is the
   * backend's, and a page reads it again when it is opened.
   */
  async recordedWorkingStates(from: string, to: string): Promise<RecordedWorkingState[] | null> {
    let states: RecordedWorkingState[] = [];
    const loaded = await this._authorised(
      (accessToken) => PdAPI.getWorkingStates(accessToken, from, to),
      async (answer) => {
        states = RecordedWorkingState.listFromJson(answerJson(answer));
      },
    );
    return loaded ? states : null;
  }

  async startWorkAtCurrentLocation(): Promise<boolean> {
    this._lastWorkRefusal = null;
    if (!this.currentCompanySite || !this._lastLocation) return false;
    const changed = await this._authorised(
      (accessToken) => {
        // Built after the token check: position reports may have moved on while it waited.
        const site = this.currentCompanySite;
        const position = this._lastLocation;
        if (!site || !position || !this.user) throw new NotLoggedInError();
        const body: JsonObject = {
          UserId: this.user.userId,
          StateDate: DateTime.now().toUtc().toIsoString(),
          CompanySiteId: site.id,
          Lat: realOrNull(position.latitude),
          Lon: realOrNull(position.longitude),
          Accuracy: realOrNull(position.accuracy),
          IsInSite: true,
          WorkingState: jsonInteger(WorkingStateCode.started),
          Note: '',
        };
        return PdAPI.updateWorkingState(accessToken, body);
      },
      this._acceptWorkingState,
      this._recordWorkRefusal,
    );
    if (changed) this._lastWorkRefusal = null;
    return changed || this._refreshAfterFailure();
  }

  async stopCurrentWork(): Promise<boolean> {
    this._lastWorkRefusal = null;
    if (!this.lastWorkingState) return false;
    const changed = await this._authorised(
      (accessToken) => {
        const stopped = this.lastWorkingState;
        if (!stopped || !this.user) throw new NotLoggedInError();
        const position = this._lastLocation;
        const body: JsonObject = {
          UserId: this.user.userId,
          StateDate: DateTime.now().toUtc().toIsoString(),
          CompanySiteId: stopped.companySite.id,
          Lat: jsonReal(position?.latitude ?? 0),
          Lon: jsonReal(position?.longitude ?? 0),
          WorkingState: jsonInteger(WorkingStateCode.stopped),
          Accuracy: jsonReal(position?.accuracy ?? 0),
          IsInSite: this.currentCompanySite !== null,
          Note: '',
        };
        return PdAPI.updateWorkingState(accessToken, body);
      },
      this._acceptWorkingState,
      this._recordWorkRefusal,
    );
    if (changed) this._lastWorkRefusal = null;
    return changed || this._refreshAfterFailure();
  }

  /**
   * The backend may have recorded a start or stop whose answer was lost: after a failure the last
   * working state is read again, so that the button and the panel show what the backend holds.
   */
  private async _refreshAfterFailure(): Promise<false> {
    await this.refreshLastWorkingState();
    return false;
  }

  /** Store, then set, then publish: a listener that reads the field when the stream fires sees the new value. */
  private readonly _acceptWorkingState = async (answer: ApiAnswer, session: Session): Promise<void> => {
    const state = WorkingState.fromJson(answerJson(answer));
    await this._store(this._lastWorkingStateKey, answer.text);
    if (!this._isCurrent(session)) return;
    this.lastWorkingState = state;
    this._lastWorkingStateStream.next(state);
  };

  canStartWorkByAutoFinishTime(): boolean {
    if (!this.isLoggedIn()) return false;
    const time = parseClockTime(this.user?.autoWorkFinishTime ?? '');
    if (time === null) return true;
    const { hours, minutes, seconds } = time;
    const now = new Date();
    // The finish time is a local clock time on today's date; out-of-range values roll over.
    const finish = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes, seconds);
    if (Number.isNaN(finish.getTime())) return true;
    return finish.getTime() > now.getTime();
  }

  /** The main button's decision, from the working state the button shows. */
  decideStartStop(shownState: WorkingState | null): StartStopDecision {
    return decideStartStop({
      shownState,
      lastWorkingState: this.lastWorkingState,
      canStartWorkByAutoFinishTime: this.canStartWorkByAutoFinishTime(),
      currentCompanySite: this.currentCompanySite,
      isLocationApproximate: this._isLocationApproximate,
      now: DateTime.now(),
    });
  }

  async initLocationServices(): Promise<void> {
    if (!(await this._location.serviceEnabled())) {
      if (!(await this._location.requestService())) return;
    }
    const firstStatus = await this._location.hasPermission();
    let status = firstStatus;
    if (firstStatus === 'denied') {
      status = await this._location.requestPermission();
    } else if (firstStatus === 'grantedLimited' && this._os === 'android' && !this._wasPreciseLocationAsked) {
      // Android offers to turn an approximate grant into a precise one, and its geofencing works
      // with a precise one only. Once a process: the dialog itself sends the app to the background
      // and back, which starts the location services again.
      this._wasPreciseLocationAsked = true;
      status = await this._location.requestPermission();
    }
    this._isLocationApproximate = status === 'grantedLimited';
    // A site told before precision was taken away must not outlive it.
    if (this._isLocationApproximate && this.currentCompanySite) this._setCompanySite(null);
    if (firstStatus === 'denied' && status !== 'granted' && status !== 'grantedLimited') return;
    void this._location.enableBackgroundMode(false).catch(() => undefined);
    if (!this._locationSubscription) this._subscribeToLocation();
    await this._geofence.initLocation();
    if (this.isLoggedIn()) await this._startCompanySitesMonitoring();
  }

  /**
   * Subscribes once for the process. A watch that fails to start (the permission was refused) leaves
   * no subscription behind, so that the next start, after the user granted it, subscribes again.
   */
  private _subscribeToLocation(): void {
    let failed = false;
    let subscription: (() => void) | null = null;
    subscription = this._location.onLocationChanged(
      (report) => this._onLocationChanged(report),
      () => {
        failed = true;
        if (subscription && this._locationSubscription === subscription) this._locationSubscription = null;
      },
    );
    if (!failed) this._locationSubscription = subscription;
  }

  private async _startCompanySitesMonitoring(): Promise<void> {
    try {
      if (!this.isLoggedIn()) return;
      const sites = this.user?.company.companySites;
      if (!sites) return;
      const regions = sites.map(
        (site) =>
          new MonitoredRegion({
            id: site.id,
            name: site.companySiteShortName,
            lat: site.lat,
            lon: site.lon,
            radius: site.geofenceRadius,
          }),
      );
      void this._geofence.startMonitoring(regions).catch(() => undefined);
    } catch {
      // Background warnings are a convenience; the foreground detection does not depend on them.
    }
  }

  private _onLocationChanged(report: PositionReport): void {
    this._latestReportIsMock = report.isMock;
    if (report.isMock) {
      this._setCompanySite(null);
      return;
    }
    this._lastLocation = report;
    if (!this.isLoggedIn()) return;
    this._detectCompanySite(report);
  }

  /**
   * Publishes the first site of the company that the position is inside, or none. An approximate
   * position may be kilometres off in any direction: it tells no site, neither in nor out.
   */
  private _detectCompanySite(position: PositionReport): void {
    const sites = this.user?.company.companySites;
    if (!sites) return;
    if (this._isLocationApproximate) {
      this._setCompanySite(null);
      return;
    }
    const { latitude, longitude } = position;
    if (sites.length > 0 && (latitude === null || longitude === null)) return;
    // A plain loop: this runs for every report over every site, and a callback per site costs as
    // much again as the distance itself.
    let found: CompanySite | null = null;
    for (let i = 0; i < sites.length; i += 1) {
      const site = sites[i]!;
      if (GeoUtils.calculateDistance(latitude!, longitude!, site.lat, site.lon) < site.geofenceRadius) {
        found = site;
        break;
      }
    }
    this._setCompanySite(found);
  }

  private _setCompanySite(site: CompanySite | null): void {
    this.currentCompanySite = site;
    this._companySiteStream.next(site);
  }

  /** True when signed in, false when the backend refused; request and reading failures pass to the caller. */
  async logIn(userName: string, password: string): Promise<boolean> {
    const tokenAnswer = await PdAPI.authenticate(userName, password);
    if (!isOk(tokenAnswer)) return false;
    const token = Token.fromJson(answerJson(tokenAnswer));
    const userAnswer = await PdAPI.getUser(token.token);
    if (!isOk(userAnswer)) return false;
    const user = User.fromJson(answerJson(userAnswer));

    // A new sign-in supersedes whatever an earlier one still has in flight.
    this._generation += 1;
    this._isSignInLost = false;
    await this._store(this._tokenKey, tokenAnswer.text);
    this.authToken = token;
    await this._store(this._userKey, userAnswer.text);
    this.user = user;
    // The position is known from before the sign-in: the main page opens with the site decided
    // rather than waiting for the next report.
    if (this._lastLocation && !this._latestReportIsMock) this._detectCompanySite(this._lastLocation);
    // A lapsed sign-in of someone else may have left a running work behind; should the refresh fail,
    // the button must not decide on it and stop that work for this user.
    if (this.lastWorkingState && this.lastWorkingState.userId !== user.userId) {
      this.lastWorkingState = null;
      await this._store(this._lastWorkingStateKey, '');
      this._lastWorkingStateStream.next(null);
    }
    await this.refreshLastWorkingState();
    await this._startCompanySitesMonitoring();
    const pushToken = (await this._getPushToken()) ?? '';
    void this.registerPushDevice(pushToken, true);
    return true;
  }

  async logOut(): Promise<void> {
    // The deactivation sends with the pair held now, in a generation that is already over, so that
    // a rotation it needs never stores a pair again; from here on nothing still running stores anything.
    const ending: Session | null = this.authToken
      ? { token: this.authToken, generation: this._generation }
      : null;
    this._generation += 1;
    const pushToken = (await this._getPushToken()) ?? '';
    void this._registerPushDevice(pushToken, false, ending);
    // Operations that started while the push token was being read belong to the ending sign-in too.
    // The fields are cleared before their writes so that nothing starting during a write finds the old sign-in.
    this._generation += 1;
    this.authToken = null;
    await this._store(this._tokenKey, '');
    this.user = null;
    await this._store(this._userKey, '');
    this.lastWorkingState = null;
    await this._store(this._lastWorkingStateKey, '');
    void this._geofence.stopMonitoring().catch(() => undefined);
    this._lastWorkingStateStream.next(null);
  }
}

/**
 * The answer text read as JSON. A JSON answer was decoded already and its text is that value
 * written again, so the decoded value is taken as it is; any other text is decoded here.
 */
function answerJson(answer: ApiAnswer): unknown {
  return typeof answer.data === 'object' && answer.data !== null ? answer.data : decodeJson(answer.text);
}

function isUnauthorised(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'status' && error.statusCode === 401;
}

function realOrNull(value: number | null): ReturnType<typeof jsonReal> | null {
  return value === null ? null : jsonReal(value);
}
