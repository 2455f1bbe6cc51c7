/**
 * Every subscription to a platform service's events answers the call that ends it. From that
 * call on the listener hears nothing more, at once, even where the system's own registration is
 * still on its way: a Capacitor plugin answers `addListener` with a promise of the handle, and the
 * native side registers (and later removes) the listener on a turn of its own. Such a
 * registration is removed once it has arrived; events it brings meanwhile go nowhere.
 */
export type Unsubscribe = () => void;

/** Subscribes `listener` to a service's events. */
export type Subscribe<Event = void> = (listener: (event: Event) => void) => Unsubscribe;
