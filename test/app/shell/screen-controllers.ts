// The real setup and Settings controllers as the shell builds them, over a provisioning service that does
// nothing but what a test hands it.
import type { ProvisioningService } from "../../../src/cli-provisioning/provisioning.js";
import { createSettingsController } from "../../../app/shell/settings.js";
import { createSetupController } from "../../../app/shell/setup.js";
import type { FakePlatform } from "../fake-platform.js";

export function idleProvisioning(overrides: Partial<ProvisioningService> = {}): ProvisioningService {
  return {
    plan: async () => {},
    confirm: async () => {},
    signIn: async () => {},
    submitCode: async () => {},
    cancel: () => {},
    snapshot: () => [],
    onChange: () => {},
    shutdown: () => {},
    ...overrides,
  };
}

export function screenControllers(platform: FakePlatform, provisioning: ProvisioningService, environment: Record<string, string | undefined> = {}) {
  const setup = createSetupController(platform, { provisioning: () => provisioning, setupPage: "/assets/setup.html", bridgeScript: "/preload/setup.js" });
  const settings = createSettingsController(platform, setup, {
    environment,
    settingsPage: "/assets/settings.html",
    bridgeScript: "/preload/settings.js",
  });
  return { setup, settings };
}
