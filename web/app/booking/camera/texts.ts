// What the scanner says to the person.

export const SCANNER_MISSING = 'The scanner did not load. Check your connection, or type the barcode.';
export const HOLD_STEADY = 'Point the camera at the barcode and hold steady.';
export const READING_PHOTO = 'Reading barcode…';
export const PHOTO_UNREADABLE =
  'Could not read a barcode in that photo. Get close so the barcode fills most of the picture, then try again.';
const CAMERA_REFUSED_APP =
  "The camera could not start. Allow camera access for Trovary in your phone's Settings, under Apps, or use a photo instead.";
const CAMERA_REFUSED_BROWSER =
  'The camera could not start. Allow camera access for this site in your browser settings, or use a photo instead.';

/** The message when the camera cannot start: inside the phone app it names the app, else the site. */
export function cameraRefusedText(inApp: boolean): string {
  return inApp ? CAMERA_REFUSED_APP : CAMERA_REFUSED_BROWSER;
}
