import { useState } from 'react';
import { Box, Chip, Collapse, IconButton, Stack, Typography } from '@mui/material';
import { ChevronDown, ChevronRight } from 'lucide-react';
import {
  ruleName,
  ruleWhere,
  type Explanation,
  type RuleCheck,
  type TraceNode,
} from './rules_types.ts';

const OUTCOME_COLOR = {
  true: 'success.main',
  false: 'error.main',
  fault: 'warning.dark',
  skipped: 'text.disabled',
  other: 'text.secondary',
} as const;

function colorOf(n: TraceNode) {
  if (n.outcome === 'skipped') return OUTCOME_COLOR.skipped;
  if (n.outcome === 'fault') return OUTCOME_COLOR.fault;
  if (n.value === 'true') return OUTCOME_COLOR.true;
  if (n.value === 'false') return OUTCOME_COLOR.false;
  return OUTCOME_COLOR.other;
}

/** One sub-expression and what it gave; its parts open below it. */
function TraceLine({ node, depth }: { node: TraceNode; depth: number }) {
  // The top levels start open: that is where the reason usually is.
  const [open, setOpen] = useState(depth < 2);
  const hasParts = node.children.length > 0;
  const result =
    node.outcome === 'skipped'
      ? 'not evaluated'
      : node.outcome === 'fault'
        ? `error: ${node.fault}`
        : node.value;
  return (
    <Box role="treeitem" aria-expanded={hasParts ? open : undefined} data-outcome={node.outcome}>
      <Stack direction="row" sx={{ alignItems: 'flex-start', pl: depth * 1.5 }}>
        <IconButton
          size="small"
          aria-label={open ? 'Hide parts' : 'Show parts'}
          onClick={() => setOpen(!open)}
          sx={{ visibility: hasParts ? 'visible' : 'hidden', p: 0.25, mt: '1px' }}
        >
          {open ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        </IconButton>
        <Typography
          component="div"
          sx={{ fontFamily: 'monospace', fontSize: 13, wordBreak: 'break-word', minWidth: 0 }}
        >
          <span>{node.text}</span>{' '}
          <Box component="span" sx={{ color: colorOf(node), fontWeight: 600, ml: 0.5 }}>
            → {result}
          </Box>
        </Typography>
      </Stack>
      {hasParts && (
        <Collapse in={open} unmountOnExit>
          {node.children.map((c, i) => (
            <TraceLine key={i} node={c} depth={depth + 1} />
          ))}
        </Collapse>
      )}
    </Box>
  );
}

/** A rule with where it is written and how its expression evaluated. */
export function RuleCheckView({ check }: { check: RuleCheck }) {
  return (
    <Box sx={{ mb: 1.5 }} data-rule={check.rule}>
      <Stack
        direction="row"
        spacing={1}
        sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 0.5 }}
      >
        <Chip
          size="small"
          color={check.result ? 'success' : 'error'}
          label={check.result ? 'holds' : 'fails'}
        />
        <Typography sx={{ fontFamily: 'monospace', fontSize: 13, fontWeight: 600 }}>
          {ruleName(check)}
        </Typography>
        <Typography variant="caption" color="text.secondary">
          {ruleWhere(check)} · at {check.at}
        </Typography>
      </Stack>
      <Box role="tree" aria-label={`How ${check.rule} evaluated`} sx={{ mt: 0.5 }}>
        <TraceLine node={check.trace} depth={0} />
      </Box>
    </Box>
  );
}

/** The decision, the rule that made it, and every rule consulted on the way. */
export function ExplanationView({ explanation }: { explanation: Explanation }) {
  const { decidedBy, checks } = explanation;
  const others = checks.filter((c) => c !== decidedBy && !sameCheck(c, decidedBy));
  return (
    <Box>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {explanation.summary}
      </Typography>
      {decidedBy ? (
        <RuleCheckView check={decidedBy} />
      ) : (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          No rule applies here, so nothing grants the request.
        </Typography>
      )}
      {others.length > 0 && (
        <>
          <Typography variant="overline" color="text.secondary">
            Also consulted
          </Typography>
          {others.map((c, i) => (
            <RuleCheckView key={i} check={c} />
          ))}
        </>
      )}
    </Box>
  );
}

const sameCheck = (a: RuleCheck, b: RuleCheck | null) =>
  !!b && a.rule === b.rule && a.kind === b.kind && a.at === b.at && a.result === b.result;
