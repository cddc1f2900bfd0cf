/**
 * React Native Web names only the topmost modal a dialog and leaves a modal under an alert
 * with `aria-modal` and no role, which is invalid ARIA: a modal keeps its role while shown.
 */
export function keepDialogRole(node: unknown): (() => void) | undefined {
  if (!(node instanceof HTMLElement)) return undefined;
  const restore = () => {
    if (node.getAttribute('role') !== 'dialog') node.setAttribute('role', 'dialog');
  };
  restore();
  const watch = new MutationObserver(restore);
  watch.observe(node, { attributes: true, attributeFilter: ['role'] });
  return () => watch.disconnect();
}
