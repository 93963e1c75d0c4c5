// The `yaml` package loads on first use, not with the host: most starts never read a YAML file
// before the browser is up. Same module instance as a static import (Node loads its CommonJS build).
import { createRequire } from "node:module";
import type * as Yaml from "yaml";

let loaded: typeof Yaml | null = null;

export function yamlModule(): typeof Yaml {
  loaded ??= createRequire(import.meta.url)("yaml") as typeof Yaml;
  return loaded;
}

export const parse = ((...args: Parameters<typeof Yaml.parse>) => yamlModule().parse(...args)) as typeof Yaml.parse;
export const stringify = ((...args: Parameters<typeof Yaml.stringify>) => yamlModule().stringify(...args)) as typeof Yaml.stringify;
export const parseDocument = ((...args: Parameters<typeof Yaml.parseDocument>) => yamlModule().parseDocument(...args)) as typeof Yaml.parseDocument;
export const isAlias = ((node: unknown) => yamlModule().isAlias(node)) as typeof Yaml.isAlias;
export const isCollection = ((node: unknown) => yamlModule().isCollection(node)) as typeof Yaml.isCollection;
export const isMap = ((node: unknown) => yamlModule().isMap(node)) as typeof Yaml.isMap;
export const isNode = ((node: unknown) => yamlModule().isNode(node)) as typeof Yaml.isNode;
export const isScalar = ((node: unknown) => yamlModule().isScalar(node)) as typeof Yaml.isScalar;
export const isSeq = ((node: unknown) => yamlModule().isSeq(node)) as typeof Yaml.isSeq;
export const visit = ((...args: Parameters<typeof Yaml.visit>) => yamlModule().visit(...args)) as typeof Yaml.visit;
