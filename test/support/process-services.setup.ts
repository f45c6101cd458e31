// Every test file starts as the running process does after its set-up: the neighbour services
// sit in their slots (the entry point installs them before anything uses them). Before any of
// that loads, the file gets folders of its own (imported first, so it runs first).
// A test file's reservations of fixed and free ports end with it: its worker may be ended
// without running its exit handlers.
import { removeTestWorld } from './isolated-home.js';
import { afterAll } from 'vitest';
import { installNeighbourServices } from '../../src/main/process-services.js';
import { releasePortReservations } from './free-port.js';

installNeighbourServices();
afterAll(() => releasePortReservations());
// Before the file's own hooks, so it runs after their clean-ups.
afterAll(() => removeTestWorld());
