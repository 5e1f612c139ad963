/**
 * The contract between the native adapters and the Java plugins: every `registerPlugin('X')` in
 * src/platform/native has a Java `@CapacitorPlugin(name = "X")`, every method of its TypeScript
 * contract a `@PluginMethod` (a callback method, one that takes a function, with RETURN_CALLBACK),
 * the app's own plugins are registered in MainActivity before super.onCreate, and no plugin name is
 * defined twice. The Java side comes from PluginFacts' JSON. checkKeys compares, per method, the
 * option keys Java reads and the result keys it puts with the TypeScript contract's (PluginKeys' JSON).
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

export interface JavaMethod {
  name: string;
  returnType: string;
}

export interface JavaPlugin {
  name: string;
  className: string;
  simpleName: string;
  local: boolean;
  file: string;
  methods: JavaMethod[];
  faults: string[];
}

export interface Facts {
  plugins: JavaPlugin[];
  registered: { simpleName: string; afterSuperOnCreate: boolean }[];
}

/** The keys of a TypeScript contract method: what its options carry, what its results (or deliveries) carry, and which results it needs. */
export interface ContractKeys {
  options: string[];
  results: string[];
  required: string[];
}

export interface Registration {
  name: string;
  where: string;
  methods: { name: string; callback: boolean; keys: ContractKeys }[];
}

/** PluginKeys' JSON: per Java plugin method, the option keys it reads and the result keys it puts. */
export interface KeyFacts {
  plugins: { name: string; methods: { name: string; options: string[]; results: string[] }[] }[];
}

/** The registerPlugin calls in the folder's adapters, with the methods of each one's contract. */
export function registrations(folder: string, problems: string[]): Registration[] {
  const files = readdirSync(folder)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => join(folder, file));
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  });
  const checker = program.getTypeChecker();
  const found: Registration[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'registerPlugin') {
        const where = `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
        const [nameArgument] = node.arguments;
        const [contract] = node.typeArguments ?? [];
        if (!nameArgument || !ts.isStringLiteralLike(nameArgument)) problems.push(`${where}: registerPlugin needs the plugin's name as a string`);
        else if (!contract) problems.push(`${where}: registerPlugin('${nameArgument.text}') needs its contract as a type argument`);
        else found.push({ name: nameArgument.text, where, methods: methodsOf(checker.getTypeFromTypeNode(contract), checker, node) });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

function methodsOf(type: ts.Type, checker: ts.TypeChecker, at: ts.Node): Registration['methods'] {
  const methods: Registration['methods'] = [];
  for (const property of checker.getPropertiesOfType(type)) {
    const signatures = checker.getTypeOfSymbolAtLocation(property, at).getCallSignatures();
    if (signatures.length === 0) continue;
    const callback = signatures.some((signature) =>
      signature.parameters.some((parameter) => checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(parameter, at)).getCallSignatures().length > 0),
    );
    methods.push({ name: property.name, callback, keys: keysOf(signatures[0], checker, at) });
  }
  return methods;
}

function keysOf(signature: ts.Signature | undefined, checker: ts.TypeChecker, at: ts.Node): ContractKeys {
  const keys: ContractKeys = { options: [], results: [], required: [] };
  if (!signature) return keys;
  for (const parameter of signature.parameters) {
    const type = checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(parameter, at));
    const [delivery] = type.getCallSignatures();
    if (delivery) {
      // a callback method's results are what its deliveries carry
      const [event] = delivery.parameters;
      if (event) keys.results.push(...propertiesOf(checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(event, at)), checker, at).all);
    } else if (keys.options.length === 0) {
      keys.options.push(...propertiesOf(type, checker, at).all);
    }
  }
  const answer = checker.getAwaitedType(signature.getReturnType());
  if (answer && keys.results.length === 0) {
    const properties = propertiesOf(answer, checker, at);
    keys.results.push(...properties.all);
    keys.required.push(...properties.required);
  }
  keys.options.sort();
  keys.results = [...new Set(keys.results)].sort();
  keys.required.sort();
  return keys;
}

/** The property names of an object type, every member of a union counted; none for primitives. */
function propertiesOf(type: ts.Type, checker: ts.TypeChecker, at: ts.Node): { all: string[]; required: string[] } {
  const members = type.isUnion() ? type.types : [type];
  const all: string[] = [];
  const required: string[] = [];
  for (const member of members) {
    if (!(member.flags & ts.TypeFlags.Object)) continue;
    for (const property of checker.getPropertiesOfType(member)) {
      if (checker.getTypeOfSymbolAtLocation(property, at).getCallSignatures().length > 0) continue;
      all.push(property.name);
      if (!type.isUnion() && !(property.flags & ts.SymbolFlags.Optional)) required.push(property.name);
    }
  }
  return { all, required };
}

/**
 * Per method of each contract: an option key Java reads that TypeScript never sends, a result key
 * Java puts that TypeScript never reads, and a result TypeScript needs that Java never puts.
 */
export function checkKeys(keys: KeyFacts, found: Registration[]): string[] {
  const problems: string[] = [];
  for (const registration of found) {
    const plugin = keys.plugins.find((candidate) => candidate.name === registration.name);
    if (!plugin) continue;
    for (const method of registration.methods) {
      const java = plugin.methods.find((candidate) => candidate.name === method.name);
      if (!java) continue;
      const at = `${registration.where}: ${registration.name}.${method.name}`;
      for (const key of java.options) if (!method.keys.options.includes(key)) problems.push(`${at} reads the option "${key}" in Java, which the TypeScript contract never sends`);
      for (const key of java.results) if (!method.keys.results.includes(key)) problems.push(`${at} puts the result "${key}" in Java, which the TypeScript contract never reads`);
      for (const key of method.keys.required) if (!java.results.includes(key)) problems.push(`${at} needs the result "${key}" in TypeScript, which Java never puts`);
    }
  }
  return problems;
}

export function checkContract(facts: Facts, found: Registration[]): string[] {
  const problems: string[] = [];
  const byName = new Map<string, JavaPlugin[]>();
  for (const plugin of facts.plugins) byName.set(plugin.name, [...(byName.get(plugin.name) ?? []), plugin]);
  for (const [name, plugins] of byName) {
    if (plugins.length > 1) problems.push(`plugin name "${name}" is defined ${plugins.length} times: ${plugins.map((plugin) => plugin.className).join(', ')}`);
  }
  for (const plugin of facts.plugins.filter((candidate) => candidate.local)) {
    for (const fault of plugin.faults) problems.push(`${plugin.file}: ${fault}`);
    const registrations = facts.registered.filter((entry) => entry.simpleName === plugin.simpleName);
    if (registrations.length === 0) problems.push(`${plugin.className} ("${plugin.name}") is not registered in MainActivity`);
    if (registrations.some((entry) => entry.afterSuperOnCreate)) problems.push(`${plugin.className} is registered after super.onCreate, when the bridge has loaded its plugins`);
  }
  for (const registration of found) {
    const plugin = byName.get(registration.name)?.[0];
    if (!plugin) {
      problems.push(`${registration.where}: registerPlugin('${registration.name}') has no Java @CapacitorPlugin(name = "${registration.name}")`);
      continue;
    }
    for (const method of registration.methods) {
      const java = plugin.methods.find((candidate) => candidate.name === method.name);
      const wanted = method.callback ? 'callback' : 'promise';
      if (!java) problems.push(`${registration.where}: ${registration.name}.${method.name} has no @PluginMethod in ${plugin.className}`);
      else if (java.returnType !== wanted) problems.push(`${registration.where}: ${registration.name}.${method.name} is a ${wanted} method in TypeScript but returns "${java.returnType}" in Java`);
    }
  }
  return problems;
}
