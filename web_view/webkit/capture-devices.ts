// Whether the view captures from WebKit's mock camera, microphone and screen instead of the device's own: false in
// the app. Only the tests' build (`scripts/build.mjs --mock-capture-devices`) writes true over this file, so the
// shipped app has no way to turn them on.
export const MOCK_CAPTURE_DEVICES: boolean = false;
