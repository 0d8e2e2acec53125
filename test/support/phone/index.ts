// The phone tests' support, and the bench's launch on the phone: the headless phone session (phoc, phosh,
// squeekboard and fake input devices; session.ts), the app in it (app.ts), and squeekboard read off the screen
// (keyboard.ts).

export * from './app.ts';
export * from './keyboard.ts';
export * from './session.ts';
