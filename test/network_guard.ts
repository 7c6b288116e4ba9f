// Vitest setup file: every test process runs with the network guard on.
import { installNetworkGuard } from './support/network_guard.ts';

installNetworkGuard();
