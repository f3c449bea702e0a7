import { useState, type ReactNode } from 'react';
import { Box, Collapse, ListItem, ListItemButton } from '@mui/material';
import { ChevronDown, ChevronRight } from 'lucide-react';

/**
 * A row of a live log: its summary line, and, when it has `details`, a chevron that opens them
 * beneath. Rows without details are indented to line up with the summaries of those with them.
 * `data` becomes the row's `data-*` attributes, which is how tests and people pick rows out.
 */
export function LogRow(props: {
  summary: ReactNode;
  details?: ReactNode;
  data: Record<string, string>;
}) {
  const [open, setOpen] = useState(false);
  const data = Object.fromEntries(Object.entries(props.data).map(([k, v]) => [`data-${k}`, v]));
  if (props.details === undefined) {
    return (
      <ListItem divider sx={{ pl: 5.5 }} {...data}>
        {props.summary}
      </ListItem>
    );
  }
  return (
    <ListItem divider disablePadding sx={{ display: 'block' }} {...data}>
      <ListItemButton onClick={() => setOpen(!open)} aria-expanded={open} sx={{ gap: 1 }}>
        <Box sx={{ display: 'flex', flexShrink: 0 }}>
          {open ? <ChevronDown size={18} /> : <ChevronRight size={18} />}
        </Box>
        {props.summary}
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ px: 2, pb: 2, pt: 1, bgcolor: 'action.hover' }}>{props.details}</Box>
      </Collapse>
    </ListItem>
  );
}
