// The features of src/ and which others each may import. The table must stay acyclic: when two
// features need the same piece, it moves down to src/ui/ or src/backend/, and a screen made of
// several features' parts is composed by its owner or in src/app/.

export const features = [
  'accounts',
  'training',
  'assessment',
  'messaging',
  'combatant',
  'coach',
  'authoring',
  'media',
  'update',
];

/** Which features each feature may import. */
export const featureArrows = {
  training: ['media', 'assessment'],
  assessment: ['media'],
  combatant: [],
  messaging: ['coach'],
  coach: ['training', 'assessment', 'combatant'],
  authoring: ['training', 'media', 'coach'],
  accounts: ['combatant', 'update'],
  media: [],
  update: [],
};

/** A cycle of `arrows` as the list of its features (first repeated last), or null when none. */
export function findCycle(arrows) {
  const state = new Map();
  const path = [];
  function visit(node) {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node];
    state.set(node, 'open');
    path.push(node);
    for (const next of arrows[node] ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(node, 'done');
    return null;
  }
  for (const node of Object.keys(arrows)) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}
