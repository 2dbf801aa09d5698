/**
 * The Lab is only worth its name while it runs the shipping functions. A copy pasted into
 * the scenarios would keep passing after the real rule changed, so this reads the module's
 * own declarations and imports.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as healthClassifiers from '../../output/health-classifiers';
import * as policy from '../../output/policy';

const HARNESS_PATH = fileURLToPath(new URL('./reliability-scenarios.ts', import.meta.url));
/**
 * These specifiers are compared as plain text with those written in the harness, so they must
 * match its spelling exactly. The same module reached through another spelling counts as a foreign
 * one.
 */
const POLICY = '../../output/policy';
const CLASSIFIERS = '../../output/health-classifiers';
const CONTROL_LINK = '../control-link-rules';

/**
 * Works on the runtime namespace object, so a function newly exported by either module becomes
 * guarded without an edit here. Constants are filtered out, which is why HOME_OF lists the guarded
 * ones by hand.
 */
function exportedFunctions(module: Record<string, unknown>): string[] {
  return Object.entries(module)
    .filter(([, value]) => typeof value === 'function')
    .map(([name]) => name);
}

/** Every guarded name and the one module it may come from. */
const HOME_OF = new Map<string, string>([
  ...exportedFunctions(policy).map((name) => [name, POLICY] as const),
  ...exportedFunctions(healthClassifiers).map((name) => [name, CLASSIFIERS] as const),
  ['ALIRTC_CONNECTION_STATUS', POLICY],
  ['MAX_OUTPUT_RENDERER_RESTARTS', POLICY],
  ['isExpectedDurationBoundary', CONTROL_LINK],
  ['isRetryableControlTransportError', CONTROL_LINK],
  ['activeControlReconnectDelayMs', CONTROL_LINK],
  ['activeControlReconnectExpired', CONTROL_LINK],
]);

/** What the scenarios run; each must be imported from its home. */
const REQUIRED_IMPORTS = [
  'getRtcContinuityAction',
  'ALIRTC_CONNECTION_STATUS',
  'initialRecoveryEscalationState',
  'getRecoveryEscalationAction',
  'initialRtcNetworkAdaptationState',
  'classifyRtcNetworkHealth',
  'advanceRtcNetworkAdaptation',
  'initialUplinkAdaptationState',
  'classifyUplinkHealth',
  'advanceUplinkAdaptation',
  'initialPlaybackBackpressureState',
  'advancePlaybackBackpressure',
  'initialFrozenFrameReleaseState',
  'noteFrozenFrameRecoveryFrames',
  'registerOutputRendererRestart',
  'MAX_OUTPUT_RENDERER_RESTARTS',
  'isExpectedDurationBoundary',
  'isRetryableControlTransportError',
  'activeControlReconnectDelayMs',
  'activeControlReconnectExpired',
];

/**
 * Only a function written in place counts. A property that refers to an imported function, as in {
 * classify: classifyUplinkHealth }, is not a copy.
 */
function isFunctionLike(node: ts.Node | undefined): boolean {
  return node !== undefined && (ts.isArrowFunction(node) || ts.isFunctionExpression(node));
}

/** Names the source defines itself as functions or values, wherever they sit. */
function localDefinitions(file: ts.SourceFile): string[] {
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node)) && node.name)
      names.push(node.name.text);
    // Takes the name whatever the initializer is, because a guarded constant such as
    // MAX_OUTPUT_RENDERER_RESTARTS can be copied as a plain number.
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name)) names.push(node.name.text);
    if (ts.isMethodDeclaration(node) && ts.isIdentifier(node.name)) names.push(node.name.text);
    if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && isFunctionLike(node.initializer)) {
      names.push(node.name.text);
    }
    // Descends into function bodies and object literals, so a nested copy is found too. visit must
    // return nothing, since forEachChild stops at the first truthy result.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/**
 * Returns one message per broken rule and an empty list when there is none. One edit can break two
 * rules: swapping the import of getRtcContinuityAction for a local function yields both the "is
 * declared in the harness" and the "is not imported from" message.
 */
function harnessImportFaults(source: string): string[] {
  // Parsing alone resolves no module and checks no type, so an edited source may repeat a binding
  // and still be read. The file name is only a label whose extension selects TypeScript syntax.
  const file = ts.createSourceFile('harness.ts', source, ts.ScriptTarget.Latest, true);
  const faults: string[] = [];
  const imported = new Set<string>();
  for (const statement of file.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const from = statement.moduleSpecifier.text;
    const bindings = statement.importClause?.namedBindings;
    if (bindings === undefined) continue;
    if (ts.isNamespaceImport(bindings)) {
      // Through a namespace the harness could call guarded functions without naming them in the
      // import, where the per-name rules below would not see them.
      if ([...HOME_OF.values()].includes(from)) faults.push(`namespace import of ${from}`);
      continue;
    }
    for (const element of bindings.elements) {
      // propertyName is set only for a renamed import and holds the exported name:
      // "advanceUplinkAdaptation as step" gives advanceUplinkAdaptation, so an alias does not hide
      // the origin.
      const name = (element.propertyName ?? element.name).text;
      const home = HOME_OF.get(name);
      if (home === undefined) continue;
      if (home !== from) faults.push(`${name} comes from ${from}, not ${home}`);
      else imported.add(name);
    }
  }
  // Checks against all of HOME_OF, not just the required names, so a copy of classifyLiveFault is
  // reported although no scenario has to import it.
  for (const name of localDefinitions(file)) {
    if (HOME_OF.has(name)) faults.push(`${name} is declared in the harness`);
  }
  for (const name of REQUIRED_IMPORTS) {
    if (!imported.has(name)) faults.push(`${name} is not imported from ${HOME_OF.get(name)}`);
  }
  return faults;
}

describe('the harness runs the shipping functions', () => {
  const source = readFileSync(HARNESS_PATH, 'utf8');

  it('imports every function it runs from its home and declares none of them', () => {
    // Prevents a vacuous pass: if a module exposed few functions, HOME_OF would shrink and copies
    // of the lost names would go unnoticed.
    expect(exportedFunctions(policy).length).toBeGreaterThan(10);
    expect(exportedFunctions(healthClassifiers).length).toBeGreaterThan(5);
    expect(harnessImportFaults(source)).toEqual([]);
  });

  const withoutImport = (name: string) => {
    // Expects the name alone on its line, indented by two spaces and followed by a comma. The
    // check below stops a case whose pattern matched nothing from running on unedited text.
    const edited = source.replace(new RegExp(`^  ${name},\\n`, 'm'), '');
    expect(edited).not.toBe(source);
    return edited;
  };

  it.each([
    [
      'a local copy of a policy function',
      () =>
        withoutImport('getRtcContinuityAction') +
        '\nfunction getRtcContinuityAction(): string {\n  return "restore";\n}\n',
      ['getRtcContinuityAction is declared in the harness'],
    ],
    [
      'a local copy of a control-link function as an arrow',
      () =>
        withoutImport('isExpectedDurationBoundary') + '\nconst isExpectedDurationBoundary = () => true;\n',
      ['isExpectedDurationBoundary is declared in the harness'],
    ],
    [
      'a classifier defined inside an object',
      () => source + '\nexport const helpers = { classifyLiveFault: () => "none" };\n',
      ['classifyLiveFault is declared in the harness'],
    ],
    [
      'a local restart budget',
      () => withoutImport('MAX_OUTPUT_RENDERER_RESTARTS') + '\nconst MAX_OUTPUT_RENDERER_RESTARTS = 2;\n',
      ['MAX_OUTPUT_RENDERER_RESTARTS is declared in the harness'],
    ],
  ])('catches %s', (_label, edit, expected) => {
    // The list may hold more than the expected fault, because a removed import is reported as
    // missing as well.
    const faults = harnessImportFaults(edit());
    for (const fault of expected) expect(faults).toContain(fault);
  });

  it.each([
    [
      'a policy function from another module',
      "import { advanceUplinkAdaptation as step } from './uplink-copy';\n",
      'advanceUplinkAdaptation comes from ./uplink-copy, not ../../output/policy',
    ],
    [
      'a control-link function from the policy module',
      "import { activeControlReconnectExpired } from '../../output/policy';\n",
      'activeControlReconnectExpired comes from ../../output/policy, not ../control-link-rules',
    ],
    [
      'a namespace import',
      "import * as rules from '../control-link-rules';\n",
      'namespace import of ../control-link-rules',
    ],
  ])('catches %s', (_label, extraImport, expected) => {
    expect(harnessImportFaults(extraImport + source)).toContain(expected);
  });

  it('catches a scenario function that is no longer imported', () => {
    expect(harnessImportFaults(withoutImport('classifyUplinkHealth'))).toContain(
      'classifyUplinkHealth is not imported from ../../output/policy',
    );
  });
});
