// Lets the numbered migrations, written once in SQLite's terms, create the same tables on
// PostgreSQL: applied to migrations only, never to the queries of a request.
import {
  OperationNodeTransformer,
  type ColumnDefinitionNode,
  type DataTypeNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';

class PostgresColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    // SQLite's "integer primary key autoincrement": ids that grow and are never reused. An
    // identity column does the same and still takes the ids a copied database brings along.
    return { ...column, autoIncrement: false, generated: { kind: 'GeneratedNode', byDefault: true, identity: true } };
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    // SQLite's integer holds 64 bits (ms times, ids); PostgreSQL's holds 32.
    if (node.dataType === 'integer') return { ...node, dataType: 'bigint' };
    // Bytes: both drivers hand them over as a Buffer.
    if (node.dataType === 'blob') return { ...node, dataType: 'bytea' };
    return node;
  }
}

export class PostgresSchemaPlugin implements KyselyPlugin {
  private readonly transformer = new PostgresColumns();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
