// The wire form of a generation request: every local file a `…Path` field names
// travels once, base64 inside the body, and the field carries its token instead.
import { isJsonRecord } from './cloudServiceContract.ts';
import type { RequestFileAccess } from '../bridge/requestFileAccess.ts';
import { setOwnField } from '../ownFields.ts';

export interface RequestAsset {
  path: string;
  base64: string;
}

const isPathField = (name: string) => name.endsWith('Path');

/** The texts of `…Path` fields, depth-first in field order, each once. */
export function collectRequestAssetPaths(value: unknown): string[] {
  const found = new Set<string>();
  const walk = (node: unknown) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
      return;
    }
    if (!isJsonRecord(node)) return;
    for (const [name, child] of Object.entries(node)) {
      if (isPathField(name)) {
        if (typeof child === 'string') found.add(child);
        continue;
      }
      walk(child);
    }
  };
  walk(value);
  return [...found];
}

/** The base name with runs of unusual characters made one "-", its last 80 characters. */
export function requestAssetSafeName(filePath: string): string {
  const base = filePath.split(/[\\/]/).pop() ?? '';
  return base.replace(/[^A-Za-z0-9._-]+/g, '-').slice(-80) || 'asset.bin';
}

function copyWithTokens(node: unknown, tokens: Map<string, string>): unknown {
  if (Array.isArray(node)) return node.map((item) => copyWithTokens(item, tokens));
  if (!isJsonRecord(node)) return node;
  const copy: Record<string, unknown> = {};
  for (const [name, child] of Object.entries(node)) {
    if (isPathField(name)) {
      const token = typeof child === 'string' ? tokens.get(child) : undefined;
      if (token) setOwnField(copy, name, token);
      continue;
    }
    setOwnField(copy, name, copyWithTokens(child, tokens));
  }
  return copy;
}

export async function buildRemoteRequestBody(
  payload: unknown,
  access: RequestFileAccess,
): Promise<Record<string, unknown>> {
  const requestAssets: RequestAsset[] = [];
  const tokens = new Map<string, string>();
  for (const filePath of collectRequestAssetPaths(payload)) {
    const bytes = await access.readRequestFile(filePath);
    if (!bytes) continue;
    const token = `request-asset-${requestAssets.length + 1}-${requestAssetSafeName(filePath)}`;
    tokens.set(filePath, token);
    requestAssets.push({ path: token, base64: bytes.toString('base64') });
  }
  const copy = copyWithTokens(payload, tokens);
  const body: Record<string, unknown> = isJsonRecord(copy) ? copy : {};
  body.requestAssets = requestAssets;
  return body;
}
