// Fixed when the app is built: `npm run build` writes the organisation's values over these
// defaults (see app.config.json). Nothing here is read at run time from outside.

/** The app's title: one line that names it. */
export const TITLE = 'Example';

/** The organisation's public website: HTTPS, a host, no path. Default: a placeholder site. */
export const START_ADDRESS = 'https://example.org';

/** Reverse-DNS identity of the app on the desktop. */
export const APPLICATION_ID = 'org.example.SiteApp';
