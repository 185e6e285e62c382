import { useEffect, useState } from 'react';
import type { RouteOwner } from '../../app/ControllerRegistry';
import { useApp } from '../AppContext';

/**
 * The owner of the controllers a screen registers while it is built: when the screen's route
 * closes (its page leaves the stack), they are released with it.
 */
export function useRouteOwner(name: string): RouteOwner {
  const app = useApp();
  const [owner] = useState(() => Symbol(name));
  useEffect(() => () => app.registry.releaseRoute(owner), [app, owner]);
  return owner;
}
