/**
 * The ports outside a phone or a browser (Node, tests): working in-memory fakes over the real
 * clock, so that Jest's fake timers drive the app's singletons. Android takes `ports.native.ts`
 * and the web build `ports.web.ts` through the bundler's platform extensions.
 */
import { systemClock } from './clock';
import { createFakePorts, type FakePorts } from './fakes';

export const ports: FakePorts = createFakePorts({ clock: systemClock });
