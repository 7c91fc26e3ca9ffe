// The browser app's composition root (the desktop host's page): every platform piece travels to
// the desktop host over one socket.
import { startApp } from './app_root';
import { createDesktopPlatform } from './platform/desktop/index';

void startApp(createDesktopPlatform());
