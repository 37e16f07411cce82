// The charm planner of the Charm optimizer card. Not built yet: its panel stays empty.
import type { HostedTool, HostedToolOptions } from './hosted-tool.js';

export function createCharmsTool(_options: HostedToolOptions): HostedTool {
  return { localize() {}, reset() {} };
}
