import type { Action } from './support/action.ts';
import bootstrap from './public/bootstrap.ts';
import login from './public/login.ts';
import logout from './public/logout.ts';
import register from './public/register.ts';
import driverReport from './passenger/driver_report.ts';
import myBlocks from './passenger/my_blocks.ts';
import quote from './passenger/quote.ts';
import tripActive from './passenger/trip_active.ts';
import tripApprove from './passenger/trip_approve.ts';
import tripOnWay from './passenger/trip_on_way.ts';
import tripRequest from './passenger/trip_request.ts';
import unblockDriver from './passenger/unblock_driver.ts';
import busStatus from './passenger/bus_status.ts';
import myBookings from './passenger/my_bookings.ts';
import sos from './passenger/sos.ts';
import tripShare from './passenger/trip_share.ts';
import tripShareStop from './passenger/trip_share_stop.ts';
import cancelSeen from './driver/cancel_seen.ts';
import driverActive from './driver/driver_active.ts';
import duty from './driver/duty.ts';
import jobs from './driver/jobs.ts';
import location from './driver/location.ts';
import trackingEvent from './driver/tracking_event.ts';
import tripScan from './driver/trip_scan.ts';
import profileUpdate from './shared/profile_update.ts';
import busManifest from './driver/bus_manifest.ts';
import ticketBoard from './driver/ticket_board.ts';
import ticketCheck from './driver/ticket_check.ts';
import tripHistory from './shared/trip_history.ts';
import tripRate from './shared/trip_rate.ts';
import tripStatus from './shared/trip_status.ts';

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
  tripRate,
  profileUpdate,
  driverReport,
  myBlocks,
  unblockDriver,
  busManifest,
  ticketCheck,
  ticketBoard,
  myBookings,
  busStatus,
  tripShare,
  tripShareStop,
  sos,
];
