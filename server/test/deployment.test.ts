// The deployment files: the Kubernetes example checked against the Kubernetes API schemas
// (kubernetes-models), the Dockerfile against the Dockerfile linter of dockerfile-utils.
import { validate as lintDockerfile } from 'dockerfile-utils';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';
import { loadConfig } from '../src/config.ts';

const root = new URL('../../', import.meta.url);

interface Manifest {
  apiVersion: string;
  kind: string;
  metadata: { name: string };
  spec?: Record<string, unknown>;
}
interface Container {
  env?: { name: string; value?: string }[];
  readinessProbe?: { httpGet?: { path: string } };
  livenessProbe?: { httpGet?: { path: string } };
}

const manifests = parseAllDocuments(
  readFileSync(new URL('deploy/kubernetes/quorvanti.yaml', root), 'utf8'),
).map((document) => document.toJS() as Manifest);
const ofKind = (kind: string) => manifests.filter((manifest) => manifest.kind === kind);
type PodSpec = { template: { metadata: { labels: object }; spec: { containers: Container[] } } };

describe('the Kubernetes example', () => {
  it.each(manifests.map((manifest) => [`${manifest.kind} ${manifest.metadata.name}`, manifest]))(
    '%s is valid against the Kubernetes schema',
    async (_name, manifest) => {
      const group = manifest.apiVersion.includes('/') ? manifest.apiVersion : manifest.apiVersion;
      const { [manifest.kind]: Model } = await import(
        `kubernetes-models/${group}/${manifest.kind}`
      );
      expect(() => new Model(manifest).validate()).not.toThrow();
    },
  );

  it('probes every role on /readyz and /healthz, with roles the server accepts', () => {
    const deployments = ofKind('Deployment');
    expect(deployments.length).toBeGreaterThan(0);
    for (const deployment of deployments) {
      for (const container of (deployment.spec as PodSpec).template.spec.containers) {
        expect(container.readinessProbe?.httpGet?.path).toBe('/readyz');
        expect(container.livenessProbe?.httpGet?.path).toBe('/healthz');
        const roles = container.env?.find((variable) => variable.name === 'QUORVANTI_ROLES')?.value;
        expect(() => loadConfig({ QUORVANTI_ROLES: roles })).not.toThrow();
      }
    }
  });

  it('routes each Service to a Deployment, and scales the text detection role on CPU', () => {
    const labels = ofKind('Deployment').map((d) => (d.spec as PodSpec).template.metadata.labels);
    for (const service of ofKind('Service')) {
      expect(labels).toContainEqual((service.spec as { selector: object }).selector);
    }
    const [autoscaler] = ofKind('HorizontalPodAutoscaler');
    const target = (autoscaler.spec as { scaleTargetRef: { name: string } }).scaleTargetRef.name;
    const scaled = ofKind('Deployment').find((d) => d.metadata.name === target)!;
    const env = (scaled.spec as PodSpec).template.spec.containers[0].env ?? [];
    expect(env).toContainEqual({ name: 'QUORVANTI_ROLES', value: 'vision' });
  });
});

describe('the Dockerfile', () => {
  const dockerfile = readFileSync(new URL('Dockerfile', root), 'utf8');

  it('has no problem the Dockerfile linter finds', () => {
    expect(lintDockerfile(dockerfile).map((problem) => problem.message)).toEqual([]);
  });

  it('builds in one stage and copies into the last one all that the server needs', () => {
    expect(dockerfile.match(/^FROM /gm)!.length).toBeGreaterThan(1);
    const last = dockerfile.slice(dockerfile.lastIndexOf('\nFROM '));
    for (const part of ['node_modules', 'server', 'core', 'app/dist']) {
      expect(last).toMatch(new RegExp(`^COPY --from=build /src/${part} `, 'm'));
    }
    expect(last).toMatch(/^USER node$/m);
    expect(last).toContain('"server/src/main.ts"');
  });
});
