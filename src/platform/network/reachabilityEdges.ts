/**
 * Turns a stream of "reachable now?" reports into calls on each return of the network. The
 * first report counts as a return when it says reachable: nothing was known before it.
 */
export function reachabilityEdges(listener: () => void): (reachable: boolean) => void {
  let last = false;
  return (reachable) => {
    const returned = reachable && !last;
    last = reachable;
    if (returned) listener();
  };
}
