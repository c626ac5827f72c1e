// A real HTTP server on 127.0.0.1 for download tests: routes answer in turn, the last answer
// repeating, and every request is recorded.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface TestResponse {
  status?: number;
  body?: Uint8Array | string;
  /** Send the body in this many pieces with a pause between, without Content-Length when false. */
  chunks?: number;
  contentLength?: boolean;
  contentType?: string;
  /** Hold the answer back until this completes. */
  gate?: Promise<void>;
}

export class TestServer {
  readonly requests: string[] = [];
  private readonly routes = new Map<string, TestResponse[]>();
  private readonly served = new Map<string, number>();

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<TestServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const testServer = new TestServer(server, `http://127.0.0.1:${port}/`);
    server.on("request", (req, res) => {
      const path = (req.url ?? "/").slice(1);
      testServer.requests.push(path);
      const answers = testServer.routes.get(path);
      const n = testServer.served.get(path) ?? 0;
      testServer.served.set(path, n + 1);
      const answer = answers ? answers[Math.min(n, answers.length - 1)] : { status: 404, body: "not found" };
      void (async () => {
        await answer.gate;
        const body =
          typeof answer.body === "string" ? Buffer.from(answer.body) : Buffer.from(answer.body ?? []);
        const headers: Record<string, string | number> = {};
        if (answer.contentLength ?? true) headers["Content-Length"] = body.length;
        if (answer.contentType) headers["Content-Type"] = answer.contentType;
        res.writeHead(answer.status ?? 200, headers);
        const chunks = answer.chunks ?? 1;
        const step = Math.ceil(body.length / chunks);
        for (let i = 0; i < chunks; i++) {
          res.write(body.subarray(i * step, (i + 1) * step));
          if (i < chunks - 1) await new Promise((r) => setTimeout(r, 15));
        }
        res.end();
      })();
    });
    return testServer;
  }

  /** Answers for a path (without the leading "/", query included), used in turn. */
  route(path: string, ...answers: TestResponse[]): void {
    this.routes.set(path, answers);
    this.served.delete(path);
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  count(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
