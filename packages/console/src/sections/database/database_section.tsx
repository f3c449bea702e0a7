import { useState } from 'react';
import {
  Box,
  Breadcrumbs,
  Button,
  IconButton,
  Link,
  ListItemIcon,
  Menu,
  MenuItem,
  Paper,
  TextField,
  Typography,
} from '@mui/material';
import {
  ChevronDown,
  ChevronRight,
  CornerDownRight,
  Download,
  MoreVertical,
  Pencil,
  Plus,
  Trash2,
  Upload,
} from 'lucide-react';
import { API, api, query } from '../../api.ts';
import { SectionFrame } from '../../section_frame.tsx';
import { ImportDialog } from './import_dialog.tsx';
import { type NodeChild, normalPath, useTree } from './tree_state.ts';
import { ValueEditor } from './value_editor.tsx';

type Dialog =
  | { kind: 'edit'; path: string; value: unknown }
  | { kind: 'add'; path: string }
  | { kind: 'import'; path: string }
  | null;

const childPath = (parent: string, key: string) => (parent === '' ? key : `${parent}/${key}`);

/** A leaf's value as the tree shows it: text in quotes, so "12" and 12 look different. */
function shown(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

export function DatabaseSection() {
  const [root, setRoot] = useState('');
  const tree = useTree(root);
  const [dialog, setDialog] = useState<Dialog>(null);

  const save = async (path: string, value: unknown) => {
    await api('PUT', '/database/node', { path, value });
  };
  // A node is edited as its whole JSON, read fresh when the editor opens.
  const editNode = async (path: string) => {
    try {
      const value = await api<unknown>('GET', `/database/export${query({ path })}`);
      setDialog({ kind: 'edit', path, value });
    } catch (err) {
      tree.setError((err as Error).message);
    }
  };
  const remove = async (path: string) => {
    if (!window.confirm(`Delete /${path} and everything under it?`)) return;
    try {
      await api('DELETE', `/database/node${query({ path })}`);
    } catch (err) {
      tree.setError((err as Error).message);
    }
  };

  const top = tree.nodes[root];
  return (
    <SectionFrame
      title="Realtime Database"
      subtitle="Live. Changes here are written as the service, past the security rules."
      error={tree.error}
      onDismissError={() => tree.setError(null)}
      actions={
        <>
          <Button
            size="small"
            startIcon={<Plus size={16} />}
            onClick={() => setDialog({ kind: 'add', path: root })}
          >
            Add
          </Button>
          <Button
            size="small"
            startIcon={<Upload size={16} />}
            onClick={() => setDialog({ kind: 'import', path: root })}
          >
            Import
          </Button>
          <Button
            size="small"
            startIcon={<Download size={16} />}
            href={`${API}/database/export${query({ path: root })}`}
          >
            Export
          </Button>
        </>
      }
    >
      <PathBar root={root} onOpen={setRoot} />
      <Paper
        variant="outlined"
        sx={{ p: 1, overflowX: 'auto' }}
        role="tree"
        aria-label="Database tree"
      >
        {!top ? (
          <Typography color="text.secondary">Loading…</Typography>
        ) : top.children.length === 0 && !top.exists ? (
          <Typography color="text.secondary" sx={{ p: 1 }}>
            {root === ''
              ? 'The database is empty. Add a value or import a file.'
              : `Nothing is stored at /${root}. Add a value here or open another path.`}
          </Typography>
        ) : top.children.length === 0 ? (
          <Typography sx={{ p: 1, fontFamily: 'monospace' }} data-testid="root-value">
            /{root}: {shown(top.value)}
          </Typography>
        ) : (
          <Children
            parent={root}
            depth={0}
            tree={tree}
            onDialog={setDialog}
            onDelete={remove}
            onEditNode={editNode}
            onOpenRoot={setRoot}
          />
        )}
      </Paper>
      {dialog?.kind === 'edit' && (
        <ValueEditor
          mode="edit"
          path={dialog.path}
          initial={dialog.value}
          onClose={() => setDialog(null)}
          save={save}
        />
      )}
      {dialog?.kind === 'add' && (
        <ValueEditor mode="add" path={dialog.path} onClose={() => setDialog(null)} save={save} />
      )}
      {dialog?.kind === 'import' && (
        <ImportDialog path={dialog.path} onClose={() => setDialog(null)} />
      )}
    </SectionFrame>
  );
}

interface TreeActions {
  tree: ReturnType<typeof useTree>;
  onDialog(d: Dialog): void;
  onDelete(path: string): void;
  onEditNode(path: string): void;
  onOpenRoot(path: string): void;
}

/** Where the tree starts: the path typed in, or a step up along it. */
function PathBar(props: { root: string; onOpen(path: string): void }) {
  const [typed, setTyped] = useState(props.root);
  const [shownRoot, setShownRoot] = useState(props.root);
  // A root opened from a row shows in the field too.
  if (shownRoot !== props.root) {
    setShownRoot(props.root);
    setTyped(props.root);
  }
  const steps = props.root === '' ? [] : props.root.split('/');
  return (
    <Box
      component="form"
      aria-label="Path"
      onSubmit={(e) => {
        e.preventDefault();
        props.onOpen(normalPath(typed));
      }}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mb: 1.5 }}
    >
      <TextField
        size="small"
        label="Open path"
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        placeholder="e.g. Users/some-uid"
        sx={{ flex: '1 1 240px', '& input': { fontFamily: 'monospace' } }}
      />
      <Button type="submit" size="small" variant="outlined">
        Open
      </Button>
      <Breadcrumbs aria-label="Tree root" sx={{ flexBasis: '100%', fontFamily: 'monospace' }}>
        <Link component="button" type="button" onClick={() => props.onOpen('')}>
          (root)
        </Link>
        {steps.map((step, i) => {
          const path = steps.slice(0, i + 1).join('/');
          return i === steps.length - 1 ? (
            <Typography key={path} aria-current="location" sx={{ fontFamily: 'monospace' }}>
              {step}
            </Typography>
          ) : (
            <Link key={path} component="button" type="button" onClick={() => props.onOpen(path)}>
              {step}
            </Link>
          );
        })}
      </Breadcrumbs>
    </Box>
  );
}

function Children(
  props: TreeActions & {
    parent: string;
    depth: number;
  },
) {
  const node = props.tree.nodes[props.parent];
  if (!node)
    return (
      <Typography sx={{ pl: 3 + props.depth * 2 }} color="text.secondary">
        Loading…
      </Typography>
    );
  return (
    <Box role="group">
      {node.children.map((c) => (
        <Row key={c.key} {...props} child={c} />
      ))}
      {node.more && (
        <Button
          size="small"
          sx={{ ml: 3 + props.depth * 2 }}
          onClick={() => props.tree.loadMore(props.parent)}
        >
          More…
        </Button>
      )}
    </Box>
  );
}

function Row(
  props: TreeActions & {
    parent: string;
    depth: number;
    child: NodeChild;
  },
) {
  const { child, depth, tree } = props;
  const path = childPath(props.parent, child.key);
  const isNode = child.children !== undefined;
  const expanded = isNode && tree.open.has(path);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const act = (fn: () => void) => () => {
    setMenu(null);
    fn();
  };
  return (
    <Box
      role="treeitem"
      aria-expanded={isNode ? expanded : undefined}
      aria-label={path}
      data-path={path}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          pl: depth * 2,
          minHeight: 36,
          borderRadius: 1,
          '&:hover': { bgcolor: 'action.hover' },
        }}
      >
        {isNode ? (
          <IconButton
            size="small"
            aria-label={expanded ? `Collapse ${child.key}` : `Expand ${child.key}`}
            onClick={() => tree.toggle(path)}
          >
            {expanded ? <ChevronDown size={16} /> : <ChevronRight size={16} />}
          </IconButton>
        ) : (
          <Box sx={{ width: 34, flexShrink: 0 }} />
        )}
        <Typography
          component="span"
          sx={{ fontFamily: 'monospace', fontWeight: 600, whiteSpace: 'nowrap' }}
        >
          {child.key}
        </Typography>
        <Typography
          component="span"
          data-testid="node-value"
          sx={{
            fontFamily: 'monospace',
            ml: 1,
            color: isNode
              ? 'text.secondary'
              : typeof child.value === 'string'
                ? 'success.dark'
                : 'primary.dark',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            flexGrow: 1,
            minWidth: 0,
          }}
        >
          {isNode
            ? `{${child.children} ${child.children === 1 ? 'child' : 'children'}}`
            : `: ${shown(child.value)}`}
        </Typography>
        <IconButton
          size="small"
          aria-label={`Actions for ${path}`}
          onClick={(e) => setMenu(e.currentTarget)}
        >
          <MoreVertical size={16} />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem
            onClick={act(() =>
              isNode
                ? props.onEditNode(path)
                : props.onDialog({ kind: 'edit', path, value: child.value }),
            )}
          >
            <ListItemIcon>
              <Pencil size={16} />
            </ListItemIcon>
            Edit value
          </MenuItem>
          {isNode && (
            <MenuItem onClick={act(() => props.onDialog({ kind: 'add', path }))}>
              <ListItemIcon>
                <Plus size={16} />
              </ListItemIcon>
              Add child
            </MenuItem>
          )}
          {isNode && (
            <MenuItem onClick={act(() => props.onOpenRoot(path))}>
              <ListItemIcon>
                <CornerDownRight size={16} />
              </ListItemIcon>
              Open as root
            </MenuItem>
          )}
          <MenuItem onClick={act(() => props.onDialog({ kind: 'import', path }))}>
            <ListItemIcon>
              <Upload size={16} />
            </ListItemIcon>
            Import JSON here
          </MenuItem>
          <MenuItem
            component="a"
            href={`${API}/database/export${query({ path })}`}
            onClick={() => setMenu(null)}
          >
            <ListItemIcon>
              <Download size={16} />
            </ListItemIcon>
            Export JSON
          </MenuItem>
          <MenuItem onClick={act(() => props.onDelete(path))} sx={{ color: 'error.main' }}>
            <ListItemIcon>
              <Trash2 size={16} color="currentColor" />
            </ListItemIcon>
            Delete
          </MenuItem>
        </Menu>
      </Box>
      {expanded && <Children {...props} parent={path} depth={depth + 1} />}
    </Box>
  );
}
