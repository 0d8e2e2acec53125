// The phone tests' support, and the bench's launch on the phone: the headless phone session (phoc, phosh,
// squeekboard and fake input devices; session.ts), and the app in it (app.ts).

export * from './app.ts';
export * from './session.ts';
