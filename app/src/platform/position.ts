// The phone's position: location service and permission, single readings, the position stream and
// the compass. In a browser the stream is the page's own geolocation watch, which stops when the page
// is hidden: a browser cannot share a position in the background. On Android a stream that asks for
// it runs in a foreground service with an ongoing notification, so it keeps going while the app is in
// the back; any other follows the phone only while the app is in front. The parts live in position/.

export type { DevicePosition, PositionSource, PositionStreamSettings } from './position/position_source.ts';
export { webPositionSource } from './position/web_position_source.ts';
export { capacitorPositionSource } from './position/capacitor_position_source.ts';
export { FakePositionSource } from './position/fake_position_source.ts';
