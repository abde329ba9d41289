// Composition root of the shell: builds the singletons in load order and wires them to
// windows, messages and system events. Each area registers itself through its own module.
import { app } from 'electron';

void app.whenReady();
