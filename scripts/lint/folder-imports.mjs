// The lint rule that holds every folder to the imports it may make: each rule of the
// allow-list names, for the files under a folder, the repository folders (or files) and
// the packages they may import. Anything not listed fails, including an import of a file
// outside the repository's known folders; relative imports are resolved to repository
// paths first, so `../` chains cannot slip past.
import path from 'node:path';

/**
 * @typedef {{ from: string, allow: string[], packages?: string[], message: string }} FolderRule
 * `from`, `allow`: repository paths, a folder ending in `/` or one file; the most specific
 * `from` that holds a file applies. `packages`: bare specifiers, `node:*` for Node's own.
 */

function holds(prefix, file) {
  return prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix;
}

function packageName(spec) {
  if (spec.startsWith('node:')) return 'node:*';
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** @param {{ root: string, rules: FolderRule[] }} options */
export function folderImports({ root, rules }) {
  const ordered = [...rules].sort((a, b) => b.from.length - a.from.length);
  const ruleFor = (file) => ordered.find((rule) => holds(rule.from, file)) ?? null;
  return {
    rules: {
      allowed: {
        meta: { type: 'problem', schema: [], messages: { denied: '{{file}} may not import {{target}}: {{message}}' } },
        create(context) {
          const file = path.relative(root, context.filename).split(path.sep).join('/');
          const rule = ruleFor(file);
          if (!rule) return {};
          const check = (node) => {
            const source = node.source;
            if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
            const spec = source.value;
            let target;
            let ok;
            if (spec.startsWith('.')) {
              target = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
              ok = rule.allow.some((prefix) => holds(prefix, target) || holds(prefix, target.replace(/\.js$/, '.ts')));
            } else {
              target = spec;
              ok = (rule.packages ?? []).includes(packageName(spec));
            }
            if (!ok) context.report({ node: source, messageId: 'denied', data: { file, target, message: rule.message } });
          };
          return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
        },
      },
    },
  };
}
