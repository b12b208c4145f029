// On its own, without imports: socket workers frame deltas too and load nothing else of the engine.
export function deltaFrameOf(sub: number, body: string, initial: boolean): string {
  return `{"t":"delta","sub":${sub}${initial ? ',"initial":true' : ''},"changes":${body}}`;
}
