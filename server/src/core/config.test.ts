import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('PORT', () => {
  it.each<[string | undefined, number]>([
    [undefined, 8080],
    ['', 8080],
    ['8081', 8081],
    ['0', 0],
    ['65535', 65535],
  ])('PORT=%j listens on %i, and links point at that port', (value, port) => {
    const config = loadConfig(value === undefined ? {} : { PORT: value });
    expect(config.port).toBe(port);
    expect(config.publicUrl).toBe(`http://localhost:${port}`);
  });

  // A mistyped port must stop the start with a reason, not quietly serve on another one.
  it.each(['abc', '-1', '65536', '80.5', '8080x'])('PORT=%j is refused at start', (value) => {
    expect(() => loadConfig({ PORT: value })).toThrow(/PORT/);
  });
});
