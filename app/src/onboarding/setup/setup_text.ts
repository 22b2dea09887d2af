// The connect screen's and the camera page's fixed texts.

export const EMPTY_LINK_TEXT = 'Paste the link, or scan the QR code under it.';
export const NOT_A_LINK_TEXT =
  'That does not look like a service link or code. Paste the whole address, or just the short code printed under the QR square.';
/**
 * Stands in for the backend's own message when a service is refused as inactive, and is also shown
 * when a reply holds no usable service.
 */
export const INACTIVE_TEXT =
  'Service Not Active - INVALID. Only QR codes in the Transport Booking layout work in this app.';

export const CAMERA_ERROR_TEXT =
  'The camera could not be opened. Allow this app to use the camera, or paste the Service Link instead.';
