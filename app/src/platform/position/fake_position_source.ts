import type { DevicePosition, LocationPermission, PositionSource, PositionStreamSettings } from './position_source.ts';

interface WaitingReading {
  timeoutMs: number;
  resolve(position: DevicePosition): void;
  reject(error: unknown): void;
}

/**
 * A scripted phone: the test sets the location switch, the permission and the user's answer to
 * the question, plays positions and compass readings into the streams, and answers each request
 * for a fresh reading when it likes.
 */
export class FakePositionSource implements PositionSource {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the user answers when asked; the question is only shown while the permission is `denied`. */
  answer: LocationPermission = 'granted';
  hasCompass = true;
  lastPosition: DevicePosition | null = null;
  permissionRequests = 0;
  /** Which settings pages the user was sent to, in order. */
  openedSettings: ('app' | 'location')[] = [];
  /** The settings of each stream started so far. */
  streamSettings: PositionStreamSettings[] = [];

  private positionListeners = new Set<{ onPosition: (p: DevicePosition) => void; onError: (m: string) => void }>();
  private compassListeners = new Set<(heading: number | null) => void>();
  private statusListeners = new Set<(enabled: boolean) => void>();
  private waiting: WaitingReading[] = [];
  private readingsAgain: { timeoutMs: number; resolve(): void; reject(error: unknown): void }[] = [];

  get streams(): number {
    return this.positionListeners.size;
  }

  get compasses(): number {
    return this.compassListeners.size;
  }

  /** The time-out of each request for a fresh reading still waiting for its answer, oldest first. */
  get waitingReadings(): number[] {
    return this.waiting.map((reading) => reading.timeoutMs);
  }

  async serviceEnabled() {
    return this.enabled;
  }

  async watchServiceStatus(listener: (enabled: boolean) => void) {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  /** Switches the phone's location service, telling the status listeners. */
  setEnabled(enabled: boolean) {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    for (const listener of [...this.statusListeners]) listener(enabled);
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.permissionRequests++;
    if (this.permission === 'denied') this.permission = this.answer;
    return this.permission;
  }

  async lastKnown() {
    return this.lastPosition;
  }

  current(timeoutMs: number) {
    return new Promise<DevicePosition>((resolve, reject) => this.waiting.push({ timeoutMs, resolve, reject }));
  }

  /** Answers the oldest waiting request for a fresh reading. */
  answerReading(position: DevicePosition) {
    this.nextReading().resolve(position);
  }

  /** Fails the oldest waiting request for a fresh reading (a time-out, say). */
  failReading(error: unknown = new Error('Timeout expired')) {
    this.nextReading().reject(error);
  }

  private nextReading(): WaitingReading {
    const next = this.waiting.shift();
    if (!next) throw new Error('no reading is waiting');
    return next;
  }

  async watch(settings: PositionStreamSettings, onPosition: (p: DevicePosition) => void, onError: (m: string) => void) {
    this.streamSettings.push(settings);
    const listener = { onPosition, onError };
    this.positionListeners.add(listener);
    return async () => void this.positionListeners.delete(listener);
  }

  readAgain(timeoutMs: number) {
    if (this.positionListeners.size === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.readingsAgain.push({ timeoutMs, resolve, reject }));
  }

  /** The time-out of each request to read the streams again still waiting for its answer, oldest first. */
  get waitingReadsAgain(): number[] {
    return this.readingsAgain.map((reading) => reading.timeoutMs);
  }

  /** Answers the oldest request to read again: the position goes into every running stream. */
  answerReadAgain(position: DevicePosition) {
    const next = this.readingsAgain.shift();
    if (!next) throw new Error('no read-again is waiting');
    this.emit(position);
    next.resolve();
  }

  /** Fails the oldest request to read again (a time-out, say). */
  failReadAgain(error: unknown = new Error('Timeout expired')) {
    const next = this.readingsAgain.shift();
    if (!next) throw new Error('no read-again is waiting');
    next.reject(error);
  }

  /** Plays one position into every running stream. */
  emit(position: DevicePosition) {
    for (const listener of [...this.positionListeners]) listener.onPosition(position);
  }

  /** Plays one stream error into every running stream. */
  emitError(message: string) {
    for (const listener of [...this.positionListeners]) listener.onError(message);
  }

  async watchCompass(listener: (heading: number | null) => void) {
    if (!this.hasCompass) return null;
    this.compassListeners.add(listener);
    return () => void this.compassListeners.delete(listener);
  }

  /** Plays one compass reading to every listener. */
  turn(heading: number | null) {
    for (const listener of [...this.compassListeners]) listener(heading);
  }

  async openAppSettings() {
    this.openedSettings.push('app');
  }

  async openLocationSettings() {
    this.openedSettings.push('location');
  }
}
