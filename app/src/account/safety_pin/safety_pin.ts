// The passenger's Safety PIN exit protection.

export class SafetyPin {
  /**
   * True while the passenger home's last answered poll showed a trip that has a driver
   * (accepted, arrived or in progress). Only those polls write it; it keeps its last value
   * after the passenger home closes, and the link gate refuses to switch services while it holds.
   */
  static liveTrip = false;
}
