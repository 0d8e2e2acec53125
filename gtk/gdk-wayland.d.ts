// Imported only for the methods it adds to the display GDK opens on Wayland; the types generated for
// the app leave its namespace out.
declare module 'gi://GdkWayland?version=4.0' {}
