/** An import from one module to another, at a line of the importing module. */
export interface ImportEdge {
  readonly to: string;
  readonly line: number;
}

export type ImportGraph = ReadonlyMap<string, readonly ImportEdge[]>;

/** One hop of a cycle: `file` imports the next step's file (the first one after the last) at `line`. */
export interface CycleStep {
  readonly file: string;
  readonly line: number;
}

function stronglyConnected(graph: ImportGraph): string[][] {
  let nextIndex = 0;
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];

  const connect = (file: string) => {
    index.set(file, nextIndex);
    lowLink.set(file, nextIndex);
    nextIndex += 1;
    stack.push(file);
    onStack.add(file);
    for (const { to } of graph.get(file) ?? []) {
      if (!graph.has(to)) continue;
      if (!index.has(to)) {
        connect(to);
        lowLink.set(file, Math.min(lowLink.get(file) as number, lowLink.get(to) as number));
      } else if (onStack.has(to)) {
        lowLink.set(file, Math.min(lowLink.get(file) as number, index.get(to) as number));
      }
    }
    if (lowLink.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    components.push(component);
  };

  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);
  return components;
}

/** The shortest way from `start` back to itself, staying inside `members`. */
function shortestCycle(
  graph: ImportGraph,
  start: string,
  members: ReadonlySet<string>,
): CycleStep[] {
  const cameFrom = new Map<string, CycleStep>();
  const queue = [start];
  for (let head = 0; head < queue.length; head += 1) {
    const file = queue[head] as string;
    for (const { to, line } of graph.get(file) ?? []) {
      if (to === start) {
        const steps: CycleStep[] = [{ file, line }];
        for (let step = cameFrom.get(file); step; step = cameFrom.get(step.file)) {
          steps.unshift(step);
        }
        return steps;
      }
      if (members.has(to) && !cameFrom.has(to)) {
        cameFrom.set(to, { file, line });
        queue.push(to);
      }
    }
  }
  return [];
}

/**
 * One cycle for every group of modules that import one another, starting at the group's first
 * file by name: fixing it may leave a further cycle in the same group, reported on the next run.
 */
export function findCycles(graph: ImportGraph): CycleStep[][] {
  return stronglyConnected(graph)
    .filter(
      ([only, ...others]) =>
        others.length > 0 || (graph.get(only as string) ?? []).some(({ to }) => to === only),
    )
    .map((component) => {
      const start = [...component].sort()[0] as string;
      return shortestCycle(graph, start, new Set(component));
    });
}
