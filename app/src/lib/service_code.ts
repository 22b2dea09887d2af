// The short code of a transport company's service, as printed under its QR code and as the last
// segment of its service link: 4 to 32 letters or digits.
const SERVICE_CODE = /^[A-Za-z0-9]{4,32}$/;

export function isServiceCode(text: string): boolean {
  return SERVICE_CODE.test(text);
}
