import type { Action } from './action.ts';
import bootstrap from './bootstrap.ts';
import cancelSeen from './cancel_seen.ts';
import driverActive from './driver_active.ts';
import duty from './duty.ts';
import jobs from './jobs.ts';
import location from './location.ts';
import login from './login.ts';
import logout from './logout.ts';
import quote from './quote.ts';
import register from './register.ts';
import trackingEvent from './tracking_event.ts';
import tripActive from './trip_active.ts';
import tripApprove from './trip_approve.ts';
import tripHistory from './trip_history.ts';
import tripOnWay from './trip_on_way.ts';
import tripRequest from './trip_request.ts';
import tripScan from './trip_scan.ts';
import tripStatus from './trip_status.ts';

/** Every action the endpoint answers, one line each. */
export const actions: readonly Action[] = [
  bootstrap,
  login,
  register,
  logout,
  location,
  quote,
  tripRequest,
  tripActive,
  tripStatus,
  tripApprove,
  tripOnWay,
  tripHistory,
  jobs,
  driverActive,
  tripScan,
  cancelSeen,
  duty,
  trackingEvent,
];
