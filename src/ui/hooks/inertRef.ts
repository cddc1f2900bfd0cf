/**
 * A ref for a view that leaves the keyboard's and the screen reader's reach while `inert` (a
 * closed drawer). On phones the drawer's own layout already hides it while closed.
 */
export const inertRef = (_inert: boolean): undefined => undefined;
