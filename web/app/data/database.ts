// The database as the browser client reaches it through /rest/v1: tables and views with their
// columns, and the functions it calls, with their arguments and results.
// Generated from the migrations by `npm run db:types`; edit the migrations, never this file.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/**
 * A type only: it is gone after compilation, so nothing here checks an answer at run time, and a
 * column changed in the database shows up as a compile error only once the types are generated
 * again. The nesting by schema, then by tables, views and functions, is what a typed PostgREST
 * client looks names up in, so the keys must keep this spelling and depth. The aliases at the end
 * of the file read the same tree.
 */
export interface Database {
  public: {
    Tables: {
      companies: {
        /**
         * Row is the shape of a whole row as read. A column typed without null needs no null check
         * in the caller, while one typed with it, such as erased_at in customers, must be narrowed
         * before use.
         */
        Row: {
          id: string;
          name: string;
          active: boolean;
          brand_color: string;
          logo: string;
          email_domain: string;
          /**
           * Json says nothing about the keys inside, so code reading a permission has to narrow
           * the value first. It may be an object, but by its type it may as well be an array, a
           * string or null.
           */
          permissions: Json;
          modules: string[];
          sheet_uploads: boolean;
          require_2fa: boolean;
          notify_email: string;
          alert_daily: boolean;
          alert_instant: boolean;
          daily_time: string;
          daily_days: string;
          /**
           * JSON has no date type, so times arrive as strings here and throughout the file. They
           * must be parsed before any arithmetic, and a Date has to be turned into text before it
           * is sent.
           */
          created_at: string;
        };
        /**
         * Mapping over never gives a type without properties, so TablesInsert<'companies'> names
         * no column at all. The typed ways to change a company are functions instead, such as
         * super_create_company and update_branding. The same form in other tables likewise means
         * that no column is offered for a direct write.
         */
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [];
      };
      customers: {
        Row: {
          id: string;
          company_id: string;
          name: string;
          contact_name: string;
          phone: string;
          email: string;
          address: string;
          notes: string;
          archived: boolean;
          /**
           * Present in Row but in neither Insert nor Update, so a direct write has no typed way to
           * set it. The function that deals with erasing is erase_customer, which takes the
           * customer's id.
           */
          erased_at: string | null;
          created_at: string;
        };
        /**
         * The question mark means the column may be left out of the insert, so { name: 'Smith' }
         * is a complete value here, while one without a name does not compile. Since archived is
         * missing, a customer cannot be typed as archived from the start; that takes a later
         * update.
         */
        Insert: {
          id?: string;
          company_id?: string;
          name: string;
          contact_name?: string;
          phone?: string;
          email?: string;
          address?: string;
          notes?: string;
        };
        /**
         * Each column is optional because an update sends just what changes: { archived: true }
         * leaves the name and the rest as they were. Being optional is not the same as being
         * nullable, so a text column is emptied with an empty string and not with null. There is
         * no company_id, so the type offers no way to move a customer to another company.
         */
        Update: {
          name?: string;
          contact_name?: string;
          phone?: string;
          email?: string;
          address?: string;
          notes?: string;
          archived?: boolean;
        };
        /**
         * Relationships describe foreign keys, and a typed client uses them to work out the type
         * of an embedded read, such as a customer together with its company. They add no
         * constraint of their own; the database holds the real one.
         */
        Relationships: [
          {
            /**
             * The constraint name is more than a label: PostgREST accepts it as a hint in a select
             * when two tables are linked in more than one way, so renaming the constraint in a
             * migration can break a query that spells it out.
             */
            foreignKeyName: 'customers_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      item_serials: {
        Row: {
          id: number;
          company_id: string;
          /**
           * Serials hang off a movement, and as the link is not one to one, a single movement can
           * carry several of them. A movement with no serials simply has no rows here.
           */
          movement_id: number;
          serial: string;
          /**
           * Unlike serial, this can be null, so code that matches or groups by it must decide what
           * to do with rows that have no key.
           */
          serial_key: string | null;
          rev: number;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'item_serials_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'item_serials_company_id_movement_id_fkey';
            /**
             * The key pairs company_id with movement_id, so a serial can point only to a movement
             * of its own company. An id that exists under another company does not satisfy the
             * constraint. The two lists match by position: company_id with company_id, then
             * movement_id with id.
             */
            columns: ['company_id', 'movement_id'];
            isOneToOne: false;
            referencedRelation: 'movements';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      job_signatures: {
        Row: { company_id: string; job_id: string; signer_name: string; signature_png: string; signed_at: string };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'job_signatures_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'job_signatures_company_id_job_id_fkey';
            columns: ['company_id', 'job_id'];
            /**
             * The one link in this file marked one to one: a job has at most one signature row. An
             * embedded read from the job therefore gives a single object or null, where the other
             * links give an array from that side. Code that indexes the result with [0] would be
             * wrong here.
             */
            isOneToOne: true;
            referencedRelation: 'jobs';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      job_visits: {
        Row: {
          id: string;
          company_id: string;
          job_id: string;
          /**
           * The engineer's id may be null while engineer_name is always a string, so a display can
           * rely on the name but a lookup by id needs a null check first.
           */
          engineer: string | null;
          engineer_name: string;
          /**
           * The four times are nullable independently of each other, so the type allows a visit
           * with no plan, one that is planned but not reached, and one with an arrival and no
           * departure. Code that computes a duration has to check both of its ends.
           */
          planned_start: string | null;
          planned_end: string | null;
          arrived_at: string | null;
          left_at: string | null;
          notes: string;
          created_at: string;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'job_visits_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'job_visits_company_id_job_id_fkey';
            columns: ['company_id', 'job_id'];
            isOneToOne: false;
            referencedRelation: 'jobs';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      jobs: {
        Row: {
          id: string;
          company_id: string;
          /**
           * A separate value from id, and the two have different types: id is a string and number
           * is a number. Passing the job number where a function wants p_job therefore fails to
           * compile.
           */
          number: number;
          /**
           * The customer link can be null, but the name, contact, phone, email and address are
           * columns of the job itself. A job can thus be shown without joining to customers, and
           * its copy of these details may differ from the customer's row.
           */
          customer_id: string | null;
          customer_name: string;
          contact_name: string;
          phone: string;
          email: string;
          address: string;
          description: string;
          works_completed: string;
          works_outstanding: string;
          /**
           * Typed as plain text, since the schema exposes no enums. The compiler will not catch a
           * misspelled status, neither in a comparison here nor in the p_status given to
           * set_job_status.
           */
          status: string;
          assigned_to: string | null;
          assigned_name: string;
          /**
           * When and by whom a job was signed can be read from the job row itself; the image is in
           * job_signatures.signature_png. A list of jobs can show that state without fetching the
           * pictures.
           */
          signed_at: string | null;
          signed_name: string;
          cancelled_at: string | null;
          created_by: string | null;
          created_at: string;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'jobs_company_id_customer_id_fkey';
            columns: ['company_id', 'customer_id'];
            isOneToOne: false;
            referencedRelation: 'customers';
            referencedColumns: ['company_id', 'id'];
          },
          {
            foreignKeyName: 'jobs_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      kits: {
        Row: { id: string; company_id: string; name: string; items: Json; created_at: string };
        /**
         * There is no company_id to pass, in contrast to customers, locations and products, where
         * it is optional. Adding one to a shared insert helper would not fit this table. The items
         * are Json, so the shape of a kit's contents is not checked by the compiler.
         */
        Insert: { name: string; items?: Json };
        Update: { name?: string; items?: Json };
        Relationships: [
          {
            foreignKeyName: 'kits_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      locations: {
        Row: {
          id: string;
          company_id: string;
          name: string;
          type: string;
          archived: boolean;
          /**
           * Never null, unlike kit_id below, and no relationship is listed for it. A typed
           * embedded read cannot follow it to another location, so the caller has to match the id
           * against locations it has loaded.
           */
          home_store_id: string;
          reg: string;
          role: string;
          notify_email: string;
          /**
           * Readable, but left out of both Insert and Update, so assigning a kit is not a typed
           * direct write. The function whose arguments name a kit and a list of locations is
           * apply_kit.
           */
          kit_id: string | null;
          created_at: string;
        };
        /**
         * The type column is the sole required one, and it does not come back in Update: by these
         * types a location keeps the type it was created with. Archiving goes the other way,
         * offered in Update but not at creation.
         */
        Insert: {
          company_id?: string;
          name?: string;
          type: string;
          home_store_id?: string;
          reg?: string;
          role?: string;
          notify_email?: string;
        };
        Update: {
          name?: string;
          archived?: boolean;
          home_store_id?: string;
          reg?: string;
          role?: string;
          notify_email?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'locations_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'locations_kit_fk';
            /**
             * The company is part of the key, so a location can refer only to a kit of the same
             * company. A null kit_id means that the location refers to no kit.
             */
            columns: ['company_id', 'kit_id'];
            isOneToOne: false;
            referencedRelation: 'kits';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      movements: {
        Row: {
          id: number;
          company_id: string;
          type: string;
          product_id: string;
          /**
           * Either side of a movement may be null, so code that sums per location must not assume
           * that both ends exist. The relationships below list no link to locations, and names
           * have to be looked up separately from these ids.
           */
          from_location: string | null;
          to_location: string | null;
          qty: number;
          /**
           * Null and 0 mean different things: null is no count on this movement, while 0 is a
           * count that found nothing. Test against null, because a truthiness check would treat
           * the two alike.
           */
          counted: number | null;
          /**
           * This text is never null, while job_id further down is a nullable id. Both are strings,
           * so the compiler does not notice if one is passed in place of the other; the same holds
           * for customer and customer_id.
           */
          job: string;
          customer: string;
          customer_id: string | null;
          job_id: string | null;
          ts: string;
          user_id: string | null;
          client_id: string | null;
          /**
           * An undone movement can still be present as a row with this time filled in, so totals
           * built from movements have to take the column into account. The function undo_move
           * takes the movement's numeric id.
           */
          undone_at: string | null;
          undone_by: string | null;
          created_at: string;
          rev: number;
        };
        /**
         * Movements cannot be typed as a direct insert or update. They go in through functions
         * such as apply_moves, which matters to any code that would otherwise try to write a row
         * and adjust stock on its own.
         */
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'movements_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'movements_company_id_product_id_fkey';
            columns: ['company_id', 'product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      product_costs: {
        /**
         * The cost is kept apart from products, so a product read on its own carries no cost, and
         * a product may have no row here at all. Code joining the two must handle a missing cost,
         * which is not the same as a cost of 0.
         */
        Row: { product_id: string; company_id: string; cost: number; rev: number };
        Insert: { product_id: string; company_id?: string; cost?: number };
        Update: { product_id?: string; cost?: number };
        Relationships: [
          {
            foreignKeyName: 'product_costs_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'product_costs_company_id_product_id_fkey';
            columns: ['company_id', 'product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      products: {
        Row: {
          id: string;
          company_id: string;
          name: string;
          brand: string;
          category: string;
          sku: string;
          supplier: string;
          supplier_code: string;
          barcode: string;
          item_code: string;
          unit: string;
          archived: boolean;
          created_at: string;
          /**
           * The rev column also appears in item_serials, movements, product_costs, stock and
           * stock_removed, and no Insert or Update in this file lists it. A client can compare it
           * but has no typed way to set it.
           */
          rev: number;
        };
        /**
         * A name alone is enough for an insert. The cost cannot be given here because it is a
         * column of product_costs; add_product takes both in a single call.
         */
        Insert: {
          company_id?: string;
          name: string;
          brand?: string;
          category?: string;
          sku?: string;
          supplier?: string;
          supplier_code?: string;
          barcode?: string;
          item_code?: string;
          unit?: string;
        };
        Update: {
          name?: string;
          brand?: string;
          category?: string;
          sku?: string;
          supplier?: string;
          supplier_code?: string;
          barcode?: string;
          item_code?: string;
          unit?: string;
          archived?: boolean;
        };
        Relationships: [
          {
            foreignKeyName: 'products_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      profiles: {
        Row: {
          id: string;
          /**
           * Nullable here, while the other tables with a company_id have it as a plain string. A
           * profile without a company must therefore be handled before its id is used to filter or
           * compare.
           */
          company_id: string | null;
          role: string;
          van_id: string | null;
          full_name: string;
          email: string;
          contact_email: string;
          is_super: boolean;
          must_change_password: boolean;
          temp_password_expires_at: string | null;
          temp_password_set_at: string | null;
          created_at: string;
        };
        Insert: { [_ in never]: never };
        /**
         * Just these four columns are typed as writable, so email can be read but not changed this
         * way, although contact_email can. Null is allowed for van_id alone: { van_id: null }
         * takes the van off a profile, whereas leaving van_id out keeps it.
         */
        Update: { role?: string; van_id?: string | null; full_name?: string; contact_email?: string };
        Relationships: [
          {
            foreignKeyName: 'profiles_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      purchase_order_lines: {
        /**
         * The po_id refers to the id of the order and not to its number. Quantity ordered and
         * quantity received stand side by side, so what is outstanding is worked out by the
         * reader: qty 10 with received 4 leaves 6.
         */
        Row: { id: number; company_id: string; po_id: number; product_id: string; qty: number; received: number };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'purchase_order_lines_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'purchase_order_lines_company_id_po_id_fkey';
            columns: ['company_id', 'po_id'];
            isOneToOne: false;
            referencedRelation: 'purchase_orders';
            referencedColumns: ['company_id', 'id'];
          },
          {
            foreignKeyName: 'purchase_order_lines_company_id_product_id_fkey';
            columns: ['company_id', 'product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      purchase_orders: {
        Row: {
          id: number;
          company_id: string;
          /**
           * Both id and number are plain numbers, so the compiler cannot tell them apart. Lines
           * refer to id, and mixing the two up would compile and then address the wrong order.
           */
          number: number;
          supplier: string;
          status: string;
          note: string;
          created_at: string;
          created_by: string | null;
          closed_at: string | null;
          closed_by: string | null;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'purchase_orders_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      stock: {
        /**
         * A row ties a location to a product and has no id of its own, so a client needs both ids
         * to key it. Using product_id alone would make the rows of two vans overwrite each other
         * in a map.
         */
        Row: {
          company_id: string;
          location_id: string;
          product_id: string;
          qty: number;
          par: number;
          bin: string;
          rev: number;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'stock_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stock_company_id_location_id_fkey';
            columns: ['company_id', 'location_id'];
            isOneToOne: false;
            referencedRelation: 'locations';
            referencedColumns: ['company_id', 'id'];
          },
          {
            foreignKeyName: 'stock_company_id_product_id_fkey';
            columns: ['company_id', 'product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      /**
       * Holds the same company, location and product ids as stock, with a rev and a time but no
       * quantity. Only the link to companies is listed, so names for the location or product
       * cannot be embedded through these types.
       */
      stock_removed: {
        Row: { company_id: string; location_id: string; product_id: string; rev: number; at: string };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'stock_removed_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      stock_requests: {
        Row: {
          id: number;
          company_id: string;
          van_id: string;
          user_id: string | null;
          store_id: string | null;
          items: Json;
          note: string;
          status: string;
          created_at: string;
          closed_at: string | null;
          closed_by: string | null;
          office_note: string;
          load_result: Json;
        };
        /**
         * A request has to name its van; the status cannot be given at creation. As Update offers
         * no items, van_id or note, what was asked for is not a typed direct change once the row
         * exists, while the store, status, closing details and office note are.
         */
        Insert: { van_id: string; user_id?: string | null; store_id?: string | null; items?: Json; note?: string };
        Update: {
          store_id?: string | null;
          status?: string;
          closed_at?: string | null;
          closed_by?: string | null;
          office_note?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'stock_requests_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      stocktake_lines: {
        Row: {
          company_id: string;
          stocktake_id: string;
          product_id: string;
          on_list: boolean;
          /**
           * Null is a line not yet counted and 0 is a count of none. A check such as if
           * (line.counted) would wrongly treat a shelf that was counted and found empty as still
           * to do.
           */
          counted: number | null;
          counted_at: string | null;
          counted_by: string | null;
          expected: number | null;
          unit_cost: number | null;
          added_at: string;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'stocktake_lines_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'stocktake_lines_company_id_product_id_fkey';
            columns: ['company_id', 'product_id'];
            isOneToOne: false;
            referencedRelation: 'products';
            referencedColumns: ['company_id', 'id'];
          },
          {
            foreignKeyName: 'stocktake_lines_company_id_stocktake_id_fkey';
            columns: ['company_id', 'stocktake_id'];
            isOneToOne: false;
            referencedRelation: 'stocktakes';
            referencedColumns: ['company_id', 'id'];
          },
        ];
      };
      stocktakes: {
        Row: {
          id: string;
          company_id: string;
          location_id: string;
          /**
           * The name is stored on the stocktake beside the id, and no link to locations is listed.
           * A stocktake can therefore be shown without reading the location, and the name may
           * differ from what the location is called now.
           */
          location_name: string;
          status: string;
          started_by: string | null;
          started_at: string;
          finished_by: string | null;
          finished_at: string | null;
          cancelled_by: string | null;
          cancelled_at: string | null;
          lines_counted: number;
          lines_diff: number;
          qty_short: number;
          value_short: number;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'stocktakes_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
      supplier_catalogue: {
        Row: {
          id: number;
          company_id: string;
          supplier: string;
          supplier_code: string;
          name: string;
          part: string;
          /**
           * An item may have no price, which should be kept apart from a price of 0 when sorting
           * or adding up. The search column is nullable too.
           */
          price: number | null;
          unit: string;
          grp: string;
          brand: string;
          barcode: string;
          load_id: number | null;
          loaded_at: string;
          search: string | null;
        };
        Insert: { [_ in never]: never };
        Update: { [_ in never]: never };
        Relationships: [
          {
            foreignKeyName: 'supplier_catalogue_company_id_fkey';
            columns: ['company_id'];
            isOneToOne: false;
            referencedRelation: 'companies';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    /**
     * With no views, the key set is never, so the second branch of Tables currently matches no
     * name. That branch lets a view work through the same alias once one is added here.
     */
    Views: { [_ in never]: never };
    /**
     * Arguments are sent by name, so the p_ spelling must match the function in the database
     * exactly. A question mark means that an argument can be left out, while | null without one
     * means that it must be passed even when there is nothing to say. For example, add_product can
     * be called without p_cost, but set_bin needs p_bin, if only as null.
     */
    Functions: {
      add_product: { Args: { p_product: Json; p_cost?: number | null }; Returns: Json };
      admin_create_user: {
        Args: {
          p_username: string | null;
          p_full_name: string | null;
          p_role: string | null;
          p_van: string | null;
          p_password: string | null;
          p_contact_email?: string | null;
        };
        Returns: string;
      };
      /**
       * Args: never marks a function that takes nothing: no value fits the type, so a typed call
       * gives the name alone.
       */
      admin_mfa_list: { Args: never; Returns: string[] };
      /**
       * Returns: undefined means that the function has no result to read. A caller learns whether
       * it worked from the error part of the response, and testing the data would tell it nothing.
       */
      admin_reset_2fa: { Args: { p_user: string | null }; Returns: undefined };
      admin_reset_password: { Args: { p_user: string | null; p_password: string | null }; Returns: undefined };
      apply_kit: {
        Args: { p_kit: string | null; p_locations: string[] | null; p_replace: boolean | null };
        Returns: undefined;
      };
      /**
       * Both directions are Json, so neither the shape of a move nor that of the answer is checked
       * by the compiler. Json also includes null, which means a null passed as moves would
       * compile.
       */
      apply_moves: { Args: { moves: Json }; Returns: Json };
      assign_item_codes: { Args: { p_products: string[] | null }; Returns: Json };
      calendar_link_new: { Args: never; Returns: string };
      calendar_link_remove: { Args: never; Returns: undefined };
      calendar_link_status: { Args: never; Returns: Json };
      /**
       * This and catalogue_finish both take a p_id, while catalogue_begin takes a supplier and
       * answers Json. Nothing in the types ties those calls together, so whatever a caller picks
       * out of that answer needs narrowing before it is passed on.
       */
      catalogue_add: { Args: { p_id: number | null; p_items: Json; p_from?: number | null }; Returns: number };
      catalogue_begin: { Args: { p_supplier: string | null }; Returns: Json };
      catalogue_finish: { Args: { p_id: number | null; p_started: string | null }; Returns: number };
      catalogue_progress: { Args: { p_id: number | null }; Returns: Json };
      catalogue_status: {
        Args: never;
        Returns: { supplier: string | null; items: number | null; loaded: string | null }[];
      };
      change_mark: { Args: never; Returns: string };
      /**
       * The p_since argument is a string, as is the result of change_mark, whereas the rev columns
       * are numbers. A mark should be carried as text, and a rev taken from a row does not fit
       * here without conversion.
       */
      changes_since: { Args: { p_table: string | null; p_since: string | null }; Returns: Json };
      clear_job_signature: { Args: { p_job: string | null }; Returns: undefined };
      close_purchase_order: { Args: { p_po: number | null }; Returns: Json };
      cost_report: { Args: { p_days: number | null }; Returns: Json };
      create_purchase_order: {
        Args: { p_supplier: string | null; p_note: string | null; p_lines: Json };
        Returns: number;
      };
      customer_history: {
        Args: { p_customer: string | null };
        /**
         * Columns of a returned set are marked nullable even where the underlying table column is
         * not: customer_names gives name as string | null, although customers.name is a plain
         * string. Callers have to narrow these values or supply a fallback.
         */
        Returns: {
          ts: string | null;
          product_name: string | null;
          part_no: string | null;
          qty: number | null;
          job: string | null;
          van: string | null;
          used_by: string | null;
          cost: number | null;
          serials: string[] | null;
        }[];
      };
      customer_names: { Args: never; Returns: { id: string | null; name: string | null }[] };
      delete_job_visit: { Args: { p_id: string | null }; Returns: undefined };
      diary: {
        Args: { p_from: string | null; p_to: string | null };
        Returns: {
          id: string | null;
          job_id: string | null;
          job_number: number | null;
          customer_name: string | null;
          address: string | null;
          engineer: string | null;
          engineer_name: string | null;
          planned_start: string | null;
          planned_end: string | null;
          arrived_at: string | null;
          left_at: string | null;
          notes: string | null;
        }[];
      };
      end_support: { Args: { p_company?: string | null }; Returns: undefined };
      erase_customer: { Args: { p_id: string | null }; Returns: undefined };
      find_serial: {
        /**
         * A set-returning function answers an array, so a search with no match is an empty array
         * and not null. More than one row can come back, and undone_at is included so that a
         * caller can tell an undone use from a standing one.
         */
        Args: { p_q: string | null };
        Returns: {
          serial: string | null;
          product_name: string | null;
          job: string | null;
          customer: string | null;
          location_name: string | null;
          used_at: string | null;
          used_by: string | null;
          undone_at: string | null;
        }[];
      };
      get_portal: {
        Args: { p_slug: string | null };
        Returns: {
          id: string | null;
          name: string | null;
          active: boolean | null;
          brand_color: string | null;
          logo: string | null;
          email_domain: string | null;
        }[];
      };
      job_report: {
        Args: { p_q: string | null };
        Returns: {
          ts: string | null;
          job: string | null;
          customer: string | null;
          product_name: string | null;
          part_no: string | null;
          qty: number | null;
          serials: string[] | null;
          cost: number | null;
          van: string | null;
          used_by: string | null;
        }[];
      };
      job_stock: {
        Args: { p_job: string | null };
        Returns: {
          ts: string | null;
          product_name: string | null;
          part_no: string | null;
          qty: number | null;
          van: string | null;
          used_by: string | null;
          cost: number | null;
          serials: string[] | null;
          late: boolean | null;
        }[];
      };
      link_barcode: { Args: { p_product: string | null; p_code: string | null }; Returns: undefined };
      load_request: { Args: { p_id: number | null; p_source: string | null; p_note?: string | null }; Returns: Json };
      mfa_required: { Args: never; Returns: boolean };
      my_permissions: { Args: never; Returns: Json };
      my_support: { Args: never; Returns: Json };
      outlook_connect_start: { Args: never; Returns: string };
      outlook_disconnect: { Args: never; Returns: undefined };
      outlook_status: { Args: never; Returns: Json };
      password_changed: { Args: never; Returns: undefined };
      push_mine: { Args: { p_endpoint: string | null }; Returns: boolean };
      push_subscribe: {
        Args: { p_endpoint: string | null; p_p256dh: string | null; p_auth: string | null; p_device: string | null };
        Returns: undefined;
      };
      push_unsubscribe: { Args: { p_endpoint: string | null }; Returns: boolean };
      /**
       * The exception to the nullable result columns: these seven are typed exactly like
       * Tables<'stock'>, because the function returns rows of that table. Both arguments can be
       * left out, so a call with no position to start after is valid.
       */
      read_stock: {
        Args: { p_after_location?: string | null; p_after_product?: string | null };
        Returns: {
          company_id: string;
          location_id: string;
          product_id: string;
          qty: number;
          par: number;
          bin: string;
          rev: number;
        }[];
        /**
         * Tells a typed client that the answer is a set of stock rows, so it can apply the table's
         * columns and relationships to the result. With isOneToOne false and isSetofReturn true,
         * the answer is typed as an array even when a single row comes back.
         */
        SetofOptions: { from: '*'; to: 'stock'; isOneToOne: false; isSetofReturn: true };
      };
      receive_purchase_order: {
        Args: { p_po: number | null; p_location: string | null; p_lines: Json; p_receipt?: string | null };
        Returns: Json;
      };
      remove_from_location: { Args: { p_location: string | null; p_product: string | null }; Returns: undefined };
      request_data_deletion: { Args: { p_note?: string | null }; Returns: undefined };
      return_cancel: { Args: { p_id: number | null }; Returns: undefined };
      /**
       * The five arguments must all be present, though each may be null, so a close without a
       * credit still has to say p_credit: null. Leaving the key out does not compile.
       */
      return_close: {
        Args: {
          p_id: number | null;
          p_outcome: string | null;
          p_credit: number | null;
          p_location: string | null;
          p_note: string | null;
        };
        Returns: undefined;
      };
      return_log: {
        Args: {
          p_product: string | null;
          p_location: string | null;
          p_qty: number | null;
          p_take_stock: boolean | null;
          p_serial: string | null;
          p_reason: string | null;
          p_job: string | null;
          p_supplier: string | null;
        };
        Returns: number;
      };
      return_send: {
        Args: { p_id: number | null; p_supplier: string | null; p_ref: string | null; p_note: string | null };
        Returns: undefined;
      };
      /**
       * There is no returns table under Tables, so Tables cannot name this row. Use
       * FunctionResult<'returns_list'>[number] for the type of one return. It has both an id and a
       * number, both numeric, so take care which of them goes into the p_id of return_send,
       * return_close and return_cancel.
       */
      returns_list: {
        Args: never;
        Returns: {
          id: number | null;
          number: number | null;
          ref: string | null;
          status: string | null;
          outcome: string | null;
          product_id: string | null;
          name: string | null;
          part_no: string | null;
          qty: number | null;
          serial: string | null;
          location_id: string | null;
          location_name: string | null;
          job: string | null;
          supplier: string | null;
          supplier_ref: string | null;
          reason: string | null;
          note: string | null;
          took_stock: boolean | null;
          logged_at: string | null;
          logged_by: string | null;
          sent_at: string | null;
          closed_at: string | null;
          back_location_id: string | null;
          unit_cost: number | null;
          credit: number | null;
        }[];
      };
      save_job: { Args: { p: Json }; Returns: Json };
      save_job_visit: { Args: { p: Json }; Returns: string };
      schedule_visit: { Args: { p: Json }; Returns: string };
      set_bin: {
        Args: { p_location: string | null; p_product: string | null; p_bin: string | null };
        Returns: undefined;
      };
      set_job_status: { Args: { p_job: string | null; p_status: string | null }; Returns: undefined };
      set_my_contact_email: { Args: { p_email: string | null }; Returns: undefined };
      set_par: {
        Args: { p_location: string | null; p_product: string | null; p_par: number | null };
        Returns: undefined;
      };
      set_permissions: { Args: { p: Json }; Returns: undefined };
      set_require_2fa: { Args: { p_on: boolean | null }; Returns: undefined };
      sign_job: { Args: { p_job: string | null; p_name: string | null; p_png: string | null }; Returns: undefined };
      start_support: { Args: { p_company: string | null }; Returns: Json };
      stocktake_cancel: { Args: { p_id: string | null }; Returns: undefined };
      stocktake_finish: { Args: { p_id: string | null }; Returns: undefined };
      /**
       * Shares its name with a table, but the two do not clash because they sit under different
       * keys. Tables<'stocktake_lines'> has counted_at and counted_by, while this result adds
       * name, part_no, category and diff. Code that swaps one for the other would find fields
       * missing.
       */
      stocktake_lines: {
        Args: { p_id: string | null };
        Returns: {
          product_id: string | null;
          name: string | null;
          part_no: string | null;
          category: string | null;
          on_list: boolean | null;
          counted: number | null;
          expected: number | null;
          diff: number | null;
          unit_cost: number | null;
        }[];
      };
      /**
       * Answers one Json value where stocktake_lines answers typed rows, so its lines carry no
       * column types here and the caller has to check the shape itself.
       */
      stocktake_lines_all: { Args: { p_id: string | null }; Returns: Json };
      stocktake_list: {
        Args: { p_limit?: number | null };
        Returns: {
          id: string | null;
          status: string | null;
          location_id: string | null;
          location_name: string | null;
          started_by: string | null;
          started_at: string | null;
          finished_by: string | null;
          finished_at: string | null;
          lines_counted: number | null;
          lines_diff: number | null;
          qty_short: number | null;
          value_short: number | null;
        }[];
      };
      stocktake_save: { Args: { p_id: string | null; p_counts: Json }; Returns: undefined };
      stocktake_start: { Args: { p_location: string | null }; Returns: string };
      super_companies: {
        Args: never;
        Returns: {
          id: string | null;
          name: string | null;
          email_domain: string | null;
          brand_color: string | null;
          notify_email: string | null;
          active: boolean | null;
          vans: number | null;
          people: number | null;
          last_activity: string | null;
          last_sign_in: string | null;
          admins: string | null;
        }[];
      };
      /**
       * The eight arguments are required keys that accept null, so the compiler confirms that each
       * is mentioned but not that it has a usable value. Checks for an empty name or address
       * domain must happen elsewhere.
       */
      super_create_company: {
        Args: {
          p_slug: string | null;
          p_name: string | null;
          p_email_domain: string | null;
          p_notify: string | null;
          p_color: string | null;
          p_admin_username: string | null;
          p_admin_name: string | null;
          p_password: string | null;
        };
        Returns: string;
      };
      super_dashboard: {
        Args: never;
        Returns: {
          id: string | null;
          name: string | null;
          email_domain: string | null;
          brand_color: string | null;
          notify_email: string | null;
          active: boolean | null;
          vans: number | null;
          people: number | null;
          engineers: number | null;
          awaiting_first_sign_in: number | null;
          below_min: number | null;
          open_requests: number | null;
          moves_30d: number | null;
          last_activity: string | null;
          last_sign_in: string | null;
          admins: string | null;
        }[];
      };
      super_modules: { Args: never; Returns: Json };
      super_reset_2fa: { Args: { p_slug: string | null; p_username: string | null }; Returns: undefined };
      super_reset_password: {
        Args: { p_slug: string | null; p_username: string | null; p_password: string | null };
        Returns: undefined;
      };
      super_set_modules: { Args: { p_slug: string | null; p_modules: string[] | null }; Returns: undefined };
      super_set_sheet_uploads: { Args: { p_slug: string | null; p_on: boolean | null }; Returns: undefined };
      super_support_log: {
        Args: { p_slug: string | null };
        Returns: {
          admin_email: string | null;
          started_at: string | null;
          expires_at: string | null;
          ended_at: string | null;
          end_reason: string | null;
        }[];
      };
      super_update_company: {
        Args: { p_slug: string | null; p_name: string | null; p_notify: string | null; p_active: boolean | null };
        Returns: undefined;
      };
      supplier_search: { Args: { p_q: string | null; p_limit?: number | null }; Returns: Json };
      tool_checked: {
        Args: { p_id: string | null; p_date: string | null; p_next: string | null; p_note: string | null };
        Returns: undefined;
      };
      tool_history: {
        Args: { p_id: string | null };
        Returns: { what: string | null; ts: string | null; user_id: string | null }[];
      };
      tool_move: {
        Args: { p_id: string | null; p_user: string | null; p_location: string | null; p_note: string | null };
        Returns: undefined;
      };
      /**
       * The id must be passed but may be null, while p_user and p_location can be left out
       * entirely. The tool itself is Json, so a misspelled field in it compiles. The result is a
       * string, the same type as the id in tools_list.
       */
      tool_save: {
        Args: { p_id: string | null; p_tool: Json; p_user?: string | null; p_location?: string | null };
        Returns: string;
      };
      tool_set_status: {
        Args: { p_id: string | null; p_status: string | null; p_note: string | null };
        Returns: undefined;
      };
      /**
       * As with returns, there is no table entry for tools, and the row type comes from this
       * result. Both held_by and location_id can be null, so code that shows where a tool is must
       * cope with either or both being missing.
       */
      tools_list: {
        Args: never;
        Returns: {
          id: string | null;
          number: number | null;
          ref: string | null;
          name: string | null;
          kind: string | null;
          make_model: string | null;
          serial: string | null;
          cost: number | null;
          note: string | null;
          check_name: string | null;
          check_months: number | null;
          check_due: string | null;
          last_checked: string | null;
          status: string | null;
          held_by: string | null;
          location_id: string | null;
          holder: string | null;
        }[];
      };
      undo_move: { Args: { p_id: number | null }; Returns: undefined };
      /**
       * Every setting is a required key, so a caller changing one of them must still pass the
       * other seven. The type does not say whether null clears a setting or keeps it; that is
       * decided in the function's migration and should be read there before null is sent.
       */
      update_branding: {
        Args: {
          p_name: string | null;
          p_color: string | null;
          p_logo: string | null;
          p_notify: string | null;
          p_alert_daily: boolean | null;
          p_alert_instant: boolean | null;
          p_daily_time: string | null;
          p_daily_days: string | null;
        };
        Returns: undefined;
      };
      usage_figures: { Args: { p_days: number | null; p_tz: string | null }; Returns: Json };
    };
    /**
     * No enums are exposed, which is why columns such as status, role and type are plain strings
     * across the file. Narrower unions have to be declared by the code that uses them.
     */
    Enums: { [_ in never]: never };
    CompositeTypes: { [_ in never]: never };
  };
}

/**
 * Not exported: the aliases below are the way in, and each is an indexed lookup from this point.
 * Tables<'kits'> finds 'kits' among the tables and gives its Row, TablesUpdate<'kits'> gives {
 * name?: string; items?: Json }, and FunctionResult<'mfa_required'> gives boolean. A name that is
 * not a key is refused at compile time, so dropping a table or function in a migration surfaces
 * wherever its alias is used.
 */
type PublicSchema = Database['public'];

/** A row of a table or view, as a read answers it. */
export type Tables<T extends keyof PublicSchema['Tables'] | keyof PublicSchema['Views']> =
  T extends keyof PublicSchema['Tables']
    ? PublicSchema['Tables'][T]['Row']
    : T extends keyof PublicSchema['Views']
      ? PublicSchema['Views'][T]['Row']
      : never;

/** What an insert into a table takes. */
export type TablesInsert<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Insert'];

/** What an update of a table takes. */
export type TablesUpdate<T extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][T]['Update'];

/** A database function's arguments. */
export type FunctionArgs<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Args'];

/** A database function's answer. */
export type FunctionResult<F extends keyof PublicSchema['Functions']> = PublicSchema['Functions'][F]['Returns'];
