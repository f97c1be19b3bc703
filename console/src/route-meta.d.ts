import 'vue-router';
import type { Role } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown in the top bar and the window title. */
    title?: string;
    /** The least role that may open the screen; absent: any signed-in operator. */
    role?: Role;
    /** Present when the screen has an entry in the left menu. */
    nav?: { label: string; order: number };
    /** Open without signing in, drawn without the menu and top bar (the sign-in screen). */
    public?: boolean;
  }
}
