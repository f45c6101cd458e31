// Every test file starts as the running process does after its set-up: the neighbour services
// sit in their slots (the entry point installs them before anything uses them).
import { installNeighbourServices } from '../../src/main/process-services.js';

installNeighbourServices();
