type Params = Record<string, unknown>;

/** An action as React Navigation's routers take it. */
export interface NavigationAction {
  type: string;
  payload?: Record<string, unknown>;
}

/** What the service needs of React Navigation's container ref. */
export interface NavigationContainer {
  isReady(): boolean;
  dispatch(action: NavigationAction): void;
  goBack(): void;
  addListener(event: 'ready', listener: () => void): () => void;
}

/**
 * Moves between screens for stores and screens that hold no navigation handle. Calls made
 * before the container is ready (a notification tapped at start-up) wait and run once it is.
 */
export class NavigationService {
  private container: NavigationContainer | undefined;
  private waiting: NavigationAction[] = [];
  private stopWaitingForReady: (() => void) | undefined;

  setContainer(container: NavigationContainer): void {
    this.stopWaitingForReady?.();
    this.container = container;
    if (container.isReady()) {
      this.flush();
    } else {
      this.stopWaitingForReady = container.addListener('ready', () => this.flush());
    }
  }

  /** Goes to the route; a stack that holds it already goes back to it instead of adding one. */
  navigate(name: string, params?: Params): void {
    this.run({ type: 'NAVIGATE', payload: { name, params, pop: true } });
  }

  replace(name: string, params?: Params): void {
    this.run({ type: 'REPLACE', payload: { name, params } });
  }

  back(): void {
    this.run({ type: 'GO_BACK' });
  }

  toggle(): void {
    this.run({ type: 'TOGGLE_DRAWER' });
  }

  private run(action: NavigationAction): void {
    const container = this.container;
    if (container?.isReady()) {
      if (action.type === 'GO_BACK') container.goBack();
      else container.dispatch(action);
      return;
    }
    this.waiting.push(action);
  }

  private flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const action of waiting) this.run(action);
  }
}
