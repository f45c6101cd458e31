// Every test file starts as the running process does after its set-up: the neighbour services
// sit in their slots (the entry point installs them before anything uses them).
// A test file's reservations of fixed and free ports end with it: its worker may be ended
// without running its exit handlers.
import { afterAll } from 'vitest';
import { installNeighbourServices } from '../../src/main/process-services.js';
import { releasePortReservations } from './free-port.js';

installNeighbourServices();
afterAll(() => releasePortReservations());
