// The development test mode's way to reach loopback stand-in sites: a checked public address is
// connected to a local port instead. Outside the test mode no route is ever taken or kept.
import { developmentTestMode } from '../build.js';

export interface TestRoute {
  /** Loopback port that stands in for the address on both schemes. */
  port: number;
  /** Certificate authority trusted for the stand-in's TLS, in PEM form. */
  ca?: string;
}

export const NO_TEST_ROUTES = 'Test routes exist only in the development test mode.';

const routes = new Map<string, TestRoute>();

/** Connects `address` to the loopback port; refused outside the development test mode. */
export function routeForTest(address: string, route: TestRoute): void {
  if (!developmentTestMode()) throw new Error(NO_TEST_ROUTES);
  routes.set(address, route);
}

export function clearTestRoutes(): void {
  routes.clear();
}

/** The stand-in for a checked address, only in the development test mode. */
export function testRoute(address: string): TestRoute | null {
  if (routes.size === 0 || !developmentTestMode()) return null;
  return routes.get(address) ?? null;
}
