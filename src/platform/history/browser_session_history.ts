import type { SessionHistory } from './session_history';

/** The window's own history. Entries never change the address, so a reload starts the app afresh. */
export function browserSessionHistory(target: Window = window): SessionHistory {
  const history = target.history;
  return {
    get state() {
      return history.state;
    },
    push: (state) => history.pushState(state, ''),
    replace: (state) => history.replaceState(state, ''),
    go: (delta) => history.go(delta),
    listen(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', onPopState);
      return () => target.removeEventListener('popstate', onPopState);
    },
  };
}
