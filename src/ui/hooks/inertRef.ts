/**
 * A ref for a view that leaves the keyboard's and the screen reader's reach while `inert` (a
 * closed drawer, a screen under its dialog). On phones the drawer and the modal already do so.
 */
export const inertRef = (_inert: boolean): undefined => undefined;
