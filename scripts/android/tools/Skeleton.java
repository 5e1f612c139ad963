import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.ArrayTypeTree;
import com.sun.source.tree.BinaryTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ConditionalExpressionTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.ImportTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.ModifiersTree;
import com.sun.source.tree.NewArrayTree;
import com.sun.source.tree.ParameterizedTypeTree;
import com.sun.source.tree.ParenthesizedTree;
import com.sun.source.tree.PrimitiveTypeTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.TypeCastTree;
import com.sun.source.tree.TypeParameterTree;
import com.sun.source.tree.UnaryTree;
import com.sun.source.tree.VariableTree;
import com.sun.source.tree.WildcardTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.SourcePositions;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.JavaFileObject;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Writes a compile-only API skeleton of a Java library from its sources: the parse tree only, every
 * body replaced by a throw, private members dropped, and every type or member whose signature names
 * a type that is neither in the JDK, on this tool's class path, in the stub sources nor itself kept.
 *
 * Usage: Skeleton OUT_DIR --stubs STUB_ROOT... --sources SOURCE_ROOT...
 */
public final class Skeleton {
    private static final Set<String> KEPT_ANNOTATIONS = Set.of("Deprecated", "Retention", "Target", "Documented", "Inherited", "FunctionalInterface");
    private static final Set<Modifier> DROPPED_MODIFIERS = Set.of(Modifier.NATIVE, Modifier.SYNCHRONIZED, Modifier.STRICTFP, Modifier.TRANSIENT, Modifier.VOLATILE);

    /** One declared type of the sources, top-level or nested. */
    private static final class TypeInfo {
        final String name;
        final ClassTree tree;
        final CompilationUnitTree unit;
        final TypeInfo outer;
        final List<String> typeParameters = new ArrayList<>();

        TypeInfo(String name, ClassTree tree, CompilationUnitTree unit, TypeInfo outer) {
            this.name = name;
            this.tree = tree;
            this.unit = unit;
            this.outer = outer;
            for (TypeParameterTree parameter : tree.getTypeParameters()) typeParameters.add(parameter.getName().toString());
        }
    }

    private static SourcePositions positions;

    private final Map<String, TypeInfo> library = new LinkedHashMap<>();
    private final Set<String> stubTypes = new HashSet<>();
    private final Set<String> kept = new HashSet<>();
    private final Map<String, Boolean> onClassPath = new HashMap<>();

    public static void main(String[] args) throws IOException {
        Path out = Paths.get(args[0]);
        List<Path> stubRoots = new ArrayList<>();
        List<Path> sourceRoots = new ArrayList<>();
        List<Path> target = null;
        for (int i = 1; i < args.length; i++) {
            if (args[i].equals("--stubs")) target = stubRoots;
            else if (args[i].equals("--sources")) target = sourceRoots;
            else if (target == null) throw new IllegalArgumentException("roots follow --stubs or --sources");
            else target.add(Paths.get(args[i]));
        }
        Skeleton skeleton = new Skeleton();
        for (CompilationUnitTree unit : parse(stubRoots)) skeleton.collect(unit, false);
        for (CompilationUnitTree unit : parse(sourceRoots)) skeleton.collect(unit, true);
        skeleton.settle();
        int written = skeleton.write(out);
        System.out.println("skeleton: " + written + " of " + skeleton.library.size() + " types kept");
    }

    private static List<CompilationUnitTree> parse(List<Path> roots) throws IOException {
        List<Path> files = new ArrayList<>();
        for (Path root : roots) {
            try (Stream<Path> walk = Files.walk(root)) {
                files.addAll(walk.filter(path -> path.toString().endsWith(".java")).sorted().collect(Collectors.toList()));
            }
        }
        if (files.isEmpty()) return List.of();
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            Iterable<? extends JavaFileObject> objects = manager.getJavaFileObjectsFromPaths(files);
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none"), null, objects);
            positions = Trees.instance(task).getSourcePositions();
            List<CompilationUnitTree> units = new ArrayList<>();
            for (CompilationUnitTree unit : task.parse()) units.add(unit);
            return units;
        }
    }

    private static String packageOf(CompilationUnitTree unit) {
        return unit.getPackageName() == null ? "" : unit.getPackageName().toString();
    }

    private void collect(CompilationUnitTree unit, boolean fromLibrary) {
        String pkg = packageOf(unit);
        for (Tree declaration : unit.getTypeDecls()) {
            if (declaration instanceof ClassTree) collect((ClassTree) declaration, pkg.isEmpty() ? "" : pkg + ".", unit, null, fromLibrary);
        }
    }

    private void collect(ClassTree tree, String prefix, CompilationUnitTree unit, TypeInfo outer, boolean fromLibrary) {
        String name = prefix + tree.getSimpleName();
        TypeInfo info = new TypeInfo(name, tree, unit, outer);
        if (fromLibrary) library.put(name, info);
        else stubTypes.add(name);
        for (Tree member : tree.getMembers()) {
            if (member instanceof ClassTree) collect((ClassTree) member, name + ".", unit, info, fromLibrary);
        }
    }

    /** Drops library types until every kept type's outer type and supertypes resolve. */
    private void settle() {
        kept.addAll(library.keySet());
        boolean changed = true;
        while (changed) {
            changed = false;
            for (TypeInfo info : library.values()) {
                if (!kept.contains(info.name)) continue;
                boolean ok = !isPrivate(info.tree.getModifiers()) && (info.outer == null || kept.contains(info.outer.name));
                List<Tree> supertypes = new ArrayList<>(info.tree.getImplementsClause());
                if (info.tree.getExtendsClause() != null) supertypes.add(info.tree.getExtendsClause());
                for (Tree supertype : supertypes) ok = ok && resolves(supertype, info, info.typeParameters);
                for (TypeParameterTree parameter : info.tree.getTypeParameters()) {
                    for (Tree bound : parameter.getBounds()) ok = ok && resolves(bound, info, info.typeParameters);
                }
                if (!ok) {
                    kept.remove(info.name);
                    changed = true;
                }
            }
        }
    }

    private static boolean isPrivate(ModifiersTree modifiers) {
        return modifiers.getFlags().contains(Modifier.PRIVATE);
    }

    // --- name resolution, as far as a signature needs it

    private boolean known(String qualified) {
        return kept.contains(qualified) || stubTypes.contains(qualified) || onClassPath(qualified);
    }

    private boolean onClassPath(String qualified) {
        return onClassPath.computeIfAbsent(qualified, name -> {
            String binary = name;
            while (true) {
                try {
                    Class.forName(binary, false, Skeleton.class.getClassLoader());
                    return true;
                } catch (ClassNotFoundException | LinkageError e) {
                    int dot = binary.lastIndexOf('.');
                    if (dot < 0) return false;
                    binary = binary.substring(0, dot) + "$" + binary.substring(dot + 1);
                }
            }
        });
    }

    private boolean packageKnown(String pkg) {
        String prefix = pkg + ".";
        for (String name : kept) if (name.startsWith(prefix)) return true;
        for (String name : stubTypes) if (name.startsWith(prefix)) return true;
        return pkg.startsWith("java.") || pkg.startsWith("javax.") || pkg.equals("org.json");
    }

    /** The qualified name a simple type name stands for in this context, or null. */
    private String resolveSimple(String simple, TypeInfo context) {
        for (TypeInfo scope = context; scope != null; scope = scope.outer) {
            if (scope.typeParameters.contains(simple)) return simple;
            String member = scope.name + "." + simple;
            if (library.containsKey(member)) return kept.contains(member) ? member : null;
            if (scope.tree.getSimpleName().contentEquals(simple)) return scope.name;
        }
        CompilationUnitTree unit = context.unit;
        for (ImportTree imported : unit.getImports()) {
            if (imported.isStatic()) continue;
            String text = imported.getQualifiedIdentifier().toString();
            if (text.endsWith("." + simple)) return known(text) ? text : null;
        }
        String pkg = packageOf(unit);
        String local = pkg.isEmpty() ? simple : pkg + "." + simple;
        if (library.containsKey(local)) return kept.contains(local) ? local : null;
        if (known(local)) return local;
        for (ImportTree imported : unit.getImports()) {
            String text = imported.getQualifiedIdentifier().toString();
            if (imported.isStatic() || !text.endsWith(".*")) continue;
            String candidate = text.substring(0, text.length() - 1) + simple;
            if (known(candidate)) return candidate;
        }
        return known("java.lang." + simple) ? "java.lang." + simple : null;
    }

    private String resolveQualified(String text, TypeInfo context) {
        int dot = text.indexOf('.');
        String head = resolveSimple(text.substring(0, dot), context);
        if (head != null) {
            String nested = head + text.substring(dot);
            if (known(nested)) return nested;
        }
        return known(text) ? text : null;
    }

    private boolean resolves(Tree type, TypeInfo context, List<String> extraTypeParameters) {
        if (type == null || type instanceof PrimitiveTypeTree) return true;
        if (type instanceof ArrayTypeTree) return resolves(((ArrayTypeTree) type).getType(), context, extraTypeParameters);
        if (type instanceof ParameterizedTypeTree) {
            ParameterizedTypeTree parameterized = (ParameterizedTypeTree) type;
            if (!resolves(parameterized.getType(), context, extraTypeParameters)) return false;
            for (Tree argument : parameterized.getTypeArguments()) if (!resolves(argument, context, extraTypeParameters)) return false;
            return true;
        }
        if (type instanceof WildcardTree) return resolves(((WildcardTree) type).getBound(), context, extraTypeParameters);
        if (type instanceof IdentifierTree) {
            String simple = ((IdentifierTree) type).getName().toString();
            return extraTypeParameters.contains(simple) || resolveSimple(simple, context) != null;
        }
        if (type instanceof MemberSelectTree) return resolveQualified(type.toString(), context) != null;
        return false;
    }

    // --- output

    private int write(Path out) throws IOException {
        Map<CompilationUnitTree, List<TypeInfo>> byUnit = new LinkedHashMap<>();
        for (TypeInfo info : library.values()) {
            if (info.outer == null && kept.contains(info.name)) byUnit.computeIfAbsent(info.unit, unit -> new ArrayList<>()).add(info);
        }
        int count = 0;
        for (Map.Entry<CompilationUnitTree, List<TypeInfo>> entry : byUnit.entrySet()) {
            CompilationUnitTree unit = entry.getKey();
            String pkg = packageOf(unit);
            for (TypeInfo info : entry.getValue()) {
                StringBuilder text = new StringBuilder();
                if (!pkg.isEmpty()) text.append("package ").append(pkg).append(";\n\n");
                for (ImportTree imported : unit.getImports()) {
                    String name = imported.getQualifiedIdentifier().toString();
                    if (importKept(imported, name)) text.append("import ").append(imported.isStatic() ? "static " : "").append(name).append(";\n");
                }
                text.append('\n');
                writeType(info, text, "");
                Path file = out.resolve(info.name.replace('.', '/') + ".java");
                Files.createDirectories(file.getParent());
                Files.write(file, text.toString().getBytes(StandardCharsets.UTF_8));
                count++;
            }
        }
        for (TypeInfo info : library.values()) if (info.outer != null && kept.contains(info.name)) count++;
        return count;
    }

    private boolean importKept(ImportTree imported, String name) {
        if (name.endsWith(".*")) {
            String target = name.substring(0, name.length() - 2);
            return imported.isStatic() ? known(target) : packageKnown(target);
        }
        // a static import of one member serves bodies only, which are gone
        return !imported.isStatic() && known(name);
    }

    private void writeType(TypeInfo info, StringBuilder text, String indent) {
        ClassTree tree = info.tree;
        text.append(indent).append(annotations(tree.getModifiers())).append(modifiers(tree.getModifiers(), tree.getKind() == Tree.Kind.INTERFACE || tree.getKind() == Tree.Kind.ANNOTATION_TYPE));
        switch (tree.getKind()) {
            case INTERFACE: text.append("interface "); break;
            case ANNOTATION_TYPE: text.append("@interface "); break;
            case ENUM: text.append("enum "); break;
            default: text.append("class ");
        }
        text.append(tree.getSimpleName());
        if (!tree.getTypeParameters().isEmpty()) text.append(typeParameters(tree.getTypeParameters()));
        if (tree.getExtendsClause() != null) text.append(" extends ").append(tree.getExtendsClause());
        if (!tree.getImplementsClause().isEmpty()) {
            text.append(tree.getKind() == Tree.Kind.INTERFACE ? " extends " : " implements ");
            text.append(tree.getImplementsClause().stream().map(Object::toString).collect(Collectors.joining(", ")));
        }
        text.append(" {\n");
        String inner = indent + "    ";
        boolean isInterface = tree.getKind() == Tree.Kind.INTERFACE || tree.getKind() == Tree.Kind.ANNOTATION_TYPE;
        if (tree.getKind() == Tree.Kind.ENUM) {
            List<String> constants = new ArrayList<>();
            for (Tree member : tree.getMembers()) {
                if (member instanceof VariableTree && isEnumConstant((VariableTree) member, tree)) constants.add(((VariableTree) member).getName().toString());
            }
            text.append(inner).append(String.join(", ", constants)).append(";\n");
        }
        boolean wroteConstructor = false;
        boolean hadConstructor = false;
        for (Tree member : tree.getMembers()) {
            if (member instanceof ClassTree) {
                String name = info.name + "." + ((ClassTree) member).getSimpleName();
                if (kept.contains(name)) writeType(library.get(name), text, inner);
            } else if (member instanceof VariableTree) {
                VariableTree field = (VariableTree) member;
                if (tree.getKind() == Tree.Kind.ENUM && isEnumConstant(field, tree)) continue;
                if (isPrivate(field.getModifiers()) || !resolves(field.getType(), info, List.of())) continue;
                writeField(field, isInterface, text, inner);
            } else if (member instanceof MethodTree) {
                MethodTree method = (MethodTree) member;
                boolean constructor = method.getReturnType() == null;
                if (constructor) hadConstructor = true;
                if (constructor && tree.getKind() == Tree.Kind.ENUM) continue;
                if (isPrivate(method.getModifiers()) || !signatureResolves(method, info)) continue;
                writeMethod(method, info, isInterface, text, inner);
                if (constructor) wroteConstructor = true;
            }
        }
        // every constructor was dropped: keep the type constructible for its kept subtypes
        if (hadConstructor && !wroteConstructor && tree.getKind() == Tree.Kind.CLASS) {
            text.append(inner).append("protected ").append(tree.getSimpleName()).append("() {").append(superCall(info)).append(" throw new RuntimeException(\"skeleton\"); }\n");
        }
        text.append(indent).append("}\n");
    }

    private static boolean isEnumConstant(VariableTree field, ClassTree owner) {
        return field.getType() instanceof IdentifierTree && ((IdentifierTree) field.getType()).getName().contentEquals(owner.getSimpleName())
            && field.getModifiers().getFlags().isEmpty();
    }

    private boolean signatureResolves(MethodTree method, TypeInfo info) {
        List<String> parameters = new ArrayList<>();
        for (TypeParameterTree parameter : method.getTypeParameters()) parameters.add(parameter.getName().toString());
        for (TypeParameterTree parameter : method.getTypeParameters()) {
            for (Tree bound : parameter.getBounds()) if (!resolves(bound, info, parameters)) return false;
        }
        if (!resolves(method.getReturnType(), info, parameters)) return false;
        for (VariableTree parameter : method.getParameters()) if (!resolves(parameter.getType(), info, parameters)) return false;
        for (ExpressionTree thrown : method.getThrows()) if (!resolves(thrown, info, parameters)) return false;
        return true;
    }

    private void writeField(VariableTree field, boolean inInterface, StringBuilder text, String indent) {
        Set<Modifier> flags = field.getModifiers().getFlags();
        boolean constant = (inInterface || flags.contains(Modifier.STATIC) && flags.contains(Modifier.FINAL)) && field.getInitializer() != null && isConstant(field.getInitializer());
        text.append(indent).append(annotations(field.getModifiers()));
        for (Modifier modifier : flags) {
            if (DROPPED_MODIFIERS.contains(modifier) || modifier == Modifier.FINAL && !constant && !inInterface) continue;
            text.append(modifier).append(' ');
        }
        text.append(field.getType()).append(' ').append(field.getName());
        if (constant) text.append(" = ").append(field.getInitializer());
        else if (inInterface) text.append(" = ").append(defaultValue(field.getType()));
        text.append(";\n");
    }

    private static boolean isConstant(ExpressionTree expression) {
        if (expression instanceof LiteralTree) return true;
        if (expression instanceof ParenthesizedTree) return isConstant(((ParenthesizedTree) expression).getExpression());
        if (expression instanceof UnaryTree) return isConstant(((UnaryTree) expression).getExpression());
        if (expression instanceof BinaryTree) return isConstant(((BinaryTree) expression).getLeftOperand()) && isConstant(((BinaryTree) expression).getRightOperand());
        if (expression instanceof ConditionalExpressionTree) {
            ConditionalExpressionTree conditional = (ConditionalExpressionTree) expression;
            return isConstant(conditional.getCondition()) && isConstant(conditional.getTrueExpression()) && isConstant(conditional.getFalseExpression());
        }
        if (expression instanceof TypeCastTree) return isConstant(((TypeCastTree) expression).getExpression());
        return false;
    }

    private static String defaultValue(Tree type) {
        if (type instanceof PrimitiveTypeTree) {
            String name = type.toString();
            return name.equals("boolean") ? "false" : "(" + name + ") 0";
        }
        return "null";
    }

    private void writeMethod(MethodTree method, TypeInfo info, boolean inInterface, StringBuilder text, String indent) {
        Set<Modifier> flags = method.getModifiers().getFlags();
        boolean constructor = method.getReturnType() == null;
        boolean bodiless = flags.contains(Modifier.ABSTRACT) || inInterface && !flags.contains(Modifier.DEFAULT) && !flags.contains(Modifier.STATIC);
        text.append(indent).append(annotations(method.getModifiers())).append(modifiers(method.getModifiers(), false));
        if (!method.getTypeParameters().isEmpty()) text.append(typeParameters(method.getTypeParameters())).append(' ');
        if (constructor) text.append(info.tree.getSimpleName());
        else text.append(method.getReturnType()).append(' ').append(method.getName());
        text.append('(');
        List<String> parameters = new ArrayList<>();
        for (VariableTree parameter : method.getParameters()) {
            String type = parameter.getType().toString();
            // a varargs parameter parses as an array type
            if (isVarargs(parameter, info.unit)) {
                type = type.substring(0, type.length() - 2) + "...";
            }
            parameters.add(type + " " + parameter.getName());
        }
        text.append(String.join(", ", parameters)).append(')');
        if (!method.getThrows().isEmpty()) text.append(" throws ").append(method.getThrows().stream().map(Object::toString).collect(Collectors.joining(", ")));
        if (method.getDefaultValue() != null) text.append(" default ").append(defaultText(method.getDefaultValue()));
        if (bodiless) text.append(";\n");
        else text.append(" {").append(constructor ? superCall(info) : "").append(" throw new RuntimeException(\"skeleton\"); }\n");
    }

    private static boolean isVarargs(VariableTree parameter, CompilationUnitTree unit) {
        try {
            CharSequence source = unit.getSourceFile().getCharContent(true);
            long start = positions.getStartPosition(unit, parameter.getType());
            long end = positions.getStartPosition(unit, parameter) < 0 ? -1 : positions.getEndPosition(unit, parameter);
            if (start < 0 || end < 0) return false;
            String text = source.subSequence((int) start, (int) end).toString();
            return text.contains("...");
        } catch (IOException e) {
            throw new java.io.UncheckedIOException(e);
        }
    }

    private static String defaultText(Tree value) {
        if (value instanceof NewArrayTree && ((NewArrayTree) value).getType() == null) {
            return "{" + ((NewArrayTree) value).getInitializers().stream().map(Object::toString).collect(Collectors.joining(", ")) + "}";
        }
        return value.toString();
    }

    /** A super call for a constructor whose superclass has no constructor without arguments. */
    private String superCall(TypeInfo info) {
        Tree extendsClause = info.tree.getExtendsClause();
        if (extendsClause == null) return "";
        String base = extendsClause instanceof ParameterizedTypeTree ? ((ParameterizedTypeTree) extendsClause).getType().toString() : extendsClause.toString();
        String qualified = base.contains(".") ? resolveQualified(base, info) : resolveSimple(base, info);
        TypeInfo superInfo = qualified == null ? null : library.get(qualified);
        if (superInfo == null) return "";
        List<MethodTree> constructors = new ArrayList<>();
        for (Tree member : superInfo.tree.getMembers()) {
            if (member instanceof MethodTree && ((MethodTree) member).getReturnType() == null && !isPrivate(((MethodTree) member).getModifiers())
                && signatureResolves((MethodTree) member, superInfo)) constructors.add((MethodTree) member);
        }
        if (constructors.isEmpty()) return "";
        for (MethodTree constructor : constructors) if (constructor.getParameters().isEmpty()) return "";
        MethodTree chosen = constructors.get(0);
        List<String> arguments = new ArrayList<>();
        for (VariableTree parameter : chosen.getParameters()) arguments.add(defaultValue(parameter.getType()));
        return " super(" + String.join(", ", arguments) + ");";
    }

    private String annotations(ModifiersTree modifiers) {
        StringBuilder text = new StringBuilder();
        for (AnnotationTree annotation : modifiers.getAnnotations()) {
            String type = annotation.getAnnotationType().toString();
            String simple = type.substring(type.lastIndexOf('.') + 1);
            if (KEPT_ANNOTATIONS.contains(simple)) text.append(annotation).append(' ');
        }
        return text.toString();
    }

    private static String modifiers(ModifiersTree modifiers, boolean typeInInterface) {
        StringBuilder text = new StringBuilder();
        for (Modifier modifier : modifiers.getFlags()) {
            if (DROPPED_MODIFIERS.contains(modifier)) continue;
            if (typeInInterface && modifier == Modifier.ABSTRACT) continue;
            text.append(modifier).append(' ');
        }
        return text.toString();
    }

    private static String typeParameters(List<? extends TypeParameterTree> parameters) {
        return "<" + parameters.stream().map(Object::toString).collect(Collectors.joining(", ")) + ">";
    }

}
