/**
 * Where the process's services live. The application root builds the service graph (`src/root/service_graph.ts`)
 * and installs it here; each service's static `instance` reads its own entry, made on first use. Services reach
 * each other through this registry, never through the root, so the layering stays one way.
 *
 * A graph also holds the state of modules that lives as long as its services (flags, caches, registrations):
 * `graphScoped` gives such a module its value in the installed graph. Installing a new graph (a test's fresh
 * start) leaves all of it behind at once.
 */

/** A service's class (whatever its constructor): its key in the graph. */
export interface ServiceKey<T> {
  readonly prototype: T;
  readonly name: string;
}

/** How the graph makes the service of one key. */
export type ServiceFactory<T> = readonly [key: ServiceKey<T>, make: () => T];

class ServiceGraph {
  readonly values = new Map<unknown, unknown>();
  readonly disposals: (() => void)[] = [];
  /** Set aside to be installed again: a graph built meanwhile does not dispose of it. */
  aside = false;

  constructor(
    readonly factories: ReadonlyMap<unknown, () => unknown>,
    /** What the graph was built from (the platform), so a second build from the same source keeps it. */
    readonly source: unknown,
  ) {}
}

let current = new ServiceGraph(new Map(), undefined);

/**
 * Installs a new graph of these services, built from `source`; every service and every graph-scoped value of the
 * previous graph is left behind (their disposals run first).
 */
export function installServiceGraph(source: unknown, factories: readonly ServiceFactory<unknown>[]): void {
  if (!current.aside) for (const dispose of current.disposals.splice(0)) dispose();
  current = new ServiceGraph(new Map(factories.map(([key, make]) => [key, make])), source);
}

/**
 * Keeps the installed graph, services and state whole while other graphs are installed (a test's look at what a
 * second process would load); the answer installs it again.
 */
export function setServiceGraphAside(): () => void {
  const kept = current;
  kept.aside = true;
  return () => {
    current = kept;
    kept.aside = false;
  };
}

/** What the installed graph was built from. */
export function serviceGraphSource(): unknown {
  return current.source;
}

/** Answers a graph's service of a key. */
export type ServiceLookup = <T>(key: ServiceKey<T>) => T;

function serviceIn<T>(graph: ServiceGraph, key: ServiceKey<T>): T {
  if (graph.values.has(key)) return graph.values.get(key) as T;
  const make = graph.factories.get(key);
  if (!make) throw new Error(`${key.name} is not in the service graph: the application root builds it (buildServiceGraph).`);
  const made = make() as T;
  graph.values.set(key, made);
  return made;
}

/** The installed graph's service of `key`, made on first use. */
export function serviceOf<T>(key: ServiceKey<T>): T {
  return serviceIn(current, key);
}

/** The services of the graph installed now, kept to it when a later graph is installed (what a screen tree is given). */
export function installedServices(): ServiceLookup {
  const graph = current;
  return (key) => serviceIn(graph, key);
}

/**
 * A module's state that lives as long as one graph: the returned function answers the installed graph's value,
 * made by `make` on first use in that graph. `dispose` runs when a new graph replaces it (for what reaches outside
 * the graph, such as a subscription to the platform).
 */
export function graphScoped<T>(make: () => T, dispose?: (value: T) => void): () => T {
  const token = {};
  return () => {
    if (current.values.has(token)) return current.values.get(token) as T;
    const value = make();
    current.values.set(token, value);
    if (dispose) current.disposals.push(() => dispose(value));
    return value;
  };
}
