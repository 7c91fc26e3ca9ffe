// The phone's composition root: every platform piece travels through the Android shell's
// "PelmoraHost" Capacitor plugin.
import { startApp } from './app_root';
import { createCapacitorPlatform } from './platform/capacitor';

void startApp(createCapacitorPlatform());
