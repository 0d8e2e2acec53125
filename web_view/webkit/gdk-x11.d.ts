// Imported only for the methods it adds to a surface GDK makes on X11; the types generated for the app leave its
// namespace out.
declare module 'gi://GdkX11?version=4.0' {}
