// The phone's composition root: every platform piece travels through the Android shell's
// "PelmoraHost" Capacitor plugin.
import { registerPlugin } from '@capacitor/core';
import { startApp } from './app_root';
import { BUILD_PANEL_BASE_URL } from './config/build_settings';
import { createCapacitorPlatform, PELMORA_HOST_PLUGIN, type PelmoraHostPlugin } from './platform/capacitor';

void startApp(
  createCapacitorPlatform(BUILD_PANEL_BASE_URL, registerPlugin<PelmoraHostPlugin>(PELMORA_HOST_PLUGIN)),
);
