/*
 * Starts the page in a fixed order: the launch token, then the host connection, then Angular,
 * whose configuration is built from the platform that the connection returns.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerShellIcons } from './app/core/icons';
import { connectToHost, showHostFailure, takeLaunchToken } from './app/core/host-connection';

async function start(): Promise<void> {
  const token = takeLaunchToken();
  if (!token) {
    showHostFailure('This page was opened without the address the host gives.');
    return;
  }
  let platform;
  try {
    platform = await connectToHost(token);
  } catch (failure) {
    showHostFailure(`The host did not accept the connection (${(failure as Error).message}).`);
    return;
  }
  registerShellIcons();
  await bootstrapApplication(AppComponent, appConfig(platform));
}

// Takes what the inner try does not cover, such as a failed bootstrap.
start().catch((failure) => console.error(failure));
