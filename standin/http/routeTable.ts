/** The methods a route of the service answers. */
export type Method = 'GET' | 'POST';

/** One route of a table: its path (below where the table is mounted), its method, who may call it, and its handler. */
export interface Route<Role extends string, Handler> {
  path: string;
  method: Method;
  role: Role;
  handle: Handler;
}

/** A table of routes, looked up by path and method; a path and method given twice is refused when the table is made. */
export class RouteTable<R extends Route<string, unknown>> {
  // a Map, so that a request for "__proto__" or "toString" finds nothing
  private readonly byPath = new Map<string, R[]>();

  constructor(readonly routes: readonly R[]) {
    for (const route of routes) {
      const same = this.byPath.get(route.path) ?? [];
      if (same.some((other) => other.method === route.method)) throw new Error(`The route ${route.method} ${route.path} is given twice.`);
      this.byPath.set(route.path, [...same, route]);
    }
  }

  /** The route of a path and method, or undefined. */
  find(path: string, method: string | undefined): R | undefined {
    return this.byPath.get(path)?.find((route) => route.method === method);
  }

  /** The methods a path answers: none for a path the table does not hold. */
  methodsOf(path: string): Method[] {
    return (this.byPath.get(path) ?? []).map((route) => route.method);
  }

  has(path: string): path is R['path'] {
    return this.byPath.has(path);
  }
}
